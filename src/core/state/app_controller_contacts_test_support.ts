/**
 * Shared set-up of the contact, profile, agent, friend and workbench tests: an
 * HTTP client in front of the development gateway that can fail, answer in
 * place of or hold back chosen routes, and sign-in helpers. Used only by tests.
 */
import type { PlatformServices } from '../../platform/platform_services';
import type { AppController } from './app_controller_index';
import { alice, bob, type TestBed } from './app_controller_test_support';

interface Rule {
  readonly method: string;
  readonly path: string | RegExp;
  remaining: number;
  readonly respond?: () => Response;
  readonly gate?: Promise<void>;
}

/** A fetch that follows the rules it was given, first match first, and passes everything else on. */
export class ScriptedFetch {
  /** "METHOD path" of every request, in order. */
  readonly sent: string[] = [];
  private rules: Rule[] = [];

  readonly fetch = async (input: string, init: RequestInit = {}): Promise<Response> => {
    const method = (init.method ?? 'GET').toUpperCase();
    const path = new URL(input).pathname;
    this.sent.push(`${method} ${path}`);
    const rule = this.rules.find((r) => r.remaining > 0 && r.method === method && (typeof r.path === 'string' ? r.path === path : r.path.test(path)));
    if (rule) {
      rule.remaining -= 1;
      if (rule.gate) await rule.gate;
      if (rule.respond) return rule.respond();
    }
    return fetch(input, init);
  };

  /** Answers with a gateway error of `status`. */
  fail(method: string, path: string | RegExp, status = 500, times = Number.POSITIVE_INFINITY): void {
    this.rules.push({
      method,
      path,
      remaining: times,
      respond: () => json(status, { error: { code: 'INTERNAL', message: `服务暂时不可用（${status}）` } }),
    });
  }

  /** Answers with `body` in place of the gateway. */
  answer(method: string, path: string | RegExp, body: unknown, times = 1): void {
    this.rules.push({ method, path, remaining: times, respond: () => json(200, body) });
  }

  /** Holds the next request back until the returned function is called; it then goes to the gateway. */
  hold(method: string, path: string | RegExp): () => void {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    this.rules.push({ method, path, remaining: 1, gate });
    return release;
  }

  count(entry: string): number {
    return this.sent.filter((s) => s === entry).length;
  }

  clear(): void {
    this.rules = [];
    this.sent.length = 0;
  }
}

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

/** A started controller signed in as alice (after the full refresh of sign-in). */
export async function signInAlice(bed: TestBed, scripted?: ScriptedFetch, platform: PlatformServices = bed.platform()): Promise<AppController> {
  const controller = bed.controller(platform, scripted ? { fetch: scripted.fetch } : {});
  await controller.bootstrap();
  await controller.login(alice.email, alice.password);
  return controller;
}

/** Switches a signed-in controller to bob without signing out first. */
export function switchToBob(controller: AppController): Promise<void> {
  return controller.login(bob.email, bob.password, '123456');
}
