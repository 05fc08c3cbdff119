/**
 * Asserts that `call` throws an error of exactly the family `type` with the
 * message `message`. Jest's `toThrow(new X(...))` compares the message only,
 * so tests of failure families go through here.
 */
export function expectThrown(call: () => unknown, type: abstract new (...args: never[]) => Error, message: string): void {
  let thrown: unknown;
  try {
    call();
  } catch (error) {
    thrown = error;
  }
  expect(thrown).toBeInstanceOf(type);
  expect((thrown as Error).message).toBe(message);
}
