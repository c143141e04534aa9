// Test support: Web Storage for node-environment tests. Import it before any store module.
class MemoryStorage implements Storage {
  private items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  clear() {
    this.items.clear();
  }
  getItem(key: string) {
    // Web Storage answers null, not undefined, for a key it does not hold.
    return this.items.get(key) ?? null;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  setItem(key: string, value: string) {
    // Values are kept as strings, as in a browser: 5 reads back as "5".
    this.items.set(key, String(value));
  }
}

const scope = globalThis as { localStorage?: Storage; sessionStorage?: Storage };
// Storage that already exists is left in place. The two scopes get separate instances, so their
// keys never mix.
scope.localStorage ??= new MemoryStorage();
scope.sessionStorage ??= new MemoryStorage();
