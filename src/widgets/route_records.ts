/**
 * The records that pushed pages open on. Navigation state holds only plain
 * values: a page's route carries the record's id and a key into this table,
 * and the page takes the record from here as it mounts. The table keeps the
 * newest entries only; a page that has mounted holds its record itself.
 */
import { useEffect, useState } from 'react';

const defaultCapacity = 200;

export class RouteRecords {
  private readonly records = new Map<string, unknown>();
  private next = 1;

  constructor(private readonly capacity = defaultCapacity) {}

  /** Keeps `record` and answers the key a route's params carry for it. */
  put(record: object): string {
    const key = `r${this.next++}`;
    this.records.set(key, record);
    while (this.records.size > this.capacity) {
      const oldest = this.records.keys().next().value as string;
      this.records.delete(oldest);
    }
    return key;
  }

  /** The record kept under `key` when it passes `accept`, else undefined. */
  get<T>(key: string | undefined, accept: (record: unknown) => record is T): T | undefined {
    if (key === undefined) return undefined;
    const record = this.records.get(key);
    return accept(record) ? record : undefined;
  }
}

/** The table every navigator of the app shares. */
export const routeRecords = new RouteRecords();

/** The params of a page opened on one record: the record's id and its key in `routeRecords`. */
export interface RecordRouteParams {
  id: string;
  record: string;
}

export function recordRouteParams(id: string, record: object): RecordRouteParams {
  return { id, record: routeRecords.put(record) };
}

/** The record a page was opened on, when it is still kept, has the expected type and id. */
export function routeRecord<T extends object>(params: RecordRouteParams, accept: (record: unknown) => record is T, idOf: (record: T) => string): T | undefined {
  const record = routeRecords.get(params.record, accept);
  return record !== undefined && idOf(record) === params.id ? record : undefined;
}

/** Whether `params` (any route's) were made for `record`. */
export function opensRecord(params: unknown, record: object): boolean {
  const key = (params as Partial<RecordRouteParams> | undefined)?.record;
  return routeRecords.get(key, (value): value is object => value === record) !== undefined;
}

/** `routeRecord` read once, as the page mounts. */
export function useRouteRecord<T extends object>(
  params: RecordRouteParams,
  accept: (record: unknown) => record is T,
  idOf: (record: T) => string,
): T | undefined {
  const [record] = useState(() => routeRecord(params, accept, idOf));
  return record;
}

interface RouteRequestEntry {
  readonly request: unknown;
  readonly settle: (value: unknown) => void;
}

const routeRequests = new Map<string, RouteRequestEntry>();
let nextRouteRequest = 0;

/**
 * Keeps `request` for a page about to be pushed and answers the id its route
 * carries, with the page's result: the value it settles with, or undefined
 * when it leaves without one. Only the first settling counts.
 */
export function openRouteRequest<T>(prefix: string, request: unknown): { readonly id: string; readonly result: Promise<T | undefined> } {
  nextRouteRequest += 1;
  const id = `${prefix}-${nextRouteRequest}`;
  const result = new Promise<T | undefined>((resolve) => {
    routeRequests.set(id, {
      request,
      settle: (value) => {
        routeRequests.delete(id);
        resolve(value as T | undefined);
      },
    });
  });
  return { id, result };
}

/** The request kept under `id`, while its page has not settled. */
export function routeRequest<R>(id: string | undefined): R | undefined {
  return id === undefined ? undefined : (routeRequests.get(id)?.request as R | undefined);
}

/** Settles the request of `id` with `value`. */
export function settleRouteRequest(id: string | undefined, value: unknown): void {
  if (id !== undefined) routeRequests.get(id)?.settle(value);
}

/** Settles the request of `id` with nothing when the page unmounts without a result. */
export function useSettleRouteRequestOnLeave(id: string | undefined): void {
  useEffect(() => () => settleRouteRequest(id, undefined), [id]);
}
