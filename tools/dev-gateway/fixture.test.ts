/*
 * Walks the whole fixture and fails when two agent records share an id, showing the paths of both.
 */
import { loadFixture } from './server.ts';

/** Every record with an "id" anywhere in the fixture, by the path it sits at. */
function idsOf(value: unknown, path: string, out: Map<string, string[]>): void {
  if (Array.isArray(value)) {
    value.forEach((item, index) => idsOf(item, `${path}[${index}]`, out));
    return;
  }
  if (value === null || typeof value !== 'object') return;
  const record = value as Record<string, unknown>;
  // An agent is recognised by a string id, a display name and a `provider` key; other records with
  // an id are passed over.
  if (typeof record.id === 'string' && typeof record.displayName === 'string' && 'provider' in record) {
    out.set(record.id, [...(out.get(record.id) ?? []), path]);
  }
  for (const [key, child] of Object.entries(record)) idsOf(child, `${path}.${key}`, out);
}

describe('development gateway fixture', () => {
  it('gives every agent of every section its own id, so seeding one section never hides another', () => {
    const agents = new Map<string, string[]>();
    idsOf(loadFixture(), '$', agents);
    const shared = [...agents].filter(([, paths]) => paths.length > 1);
    expect(shared).toEqual([]);
    // Without this, a walk that found no agents would pass.
    expect(agents.size).toBeGreaterThan(3);
  });
});
