/** The plain preferences store (text values). Not for secrets. */
export interface PreferencesPort {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

export class MemoryPreferences implements PreferencesPort {
  readonly values = new Map<string, string>();
  private fault: ((op: 'get' | 'set' | 'remove', key: string) => unknown) | undefined;

  /**
   * Installs a rule that is asked before each get, set and remove, but not by `keys`. Whatever it
   * returns other than undefined is thrown, even null; passing undefined ends the failures.
   */
  failWhen(fault: ((op: 'get' | 'set' | 'remove', key: string) => unknown) | undefined): void {
    this.fault = fault;
  }

  private check(op: 'get' | 'set' | 'remove', key: string): void {
    const error = this.fault?.(op, key);
    if (error !== undefined) throw error;
  }

  async getString(key: string): Promise<string | undefined> {
    this.check('get', key);
    return this.values.get(key);
  }

  async setString(key: string, value: string): Promise<void> {
    // Checked before the map is touched, so a failed set keeps the old value. The async method
    // turns the throw into a rejected promise.
    this.check('set', key);
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.check('remove', key);
    this.values.delete(key);
  }

  async keys(): Promise<string[]> {
    return [...this.values.keys()];
  }
}
