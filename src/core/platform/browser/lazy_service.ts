// A service whose code comes with its first call, not with the first page load. Every method
// of such a service returns a promise.

export type AsyncService<T> = { [K in keyof T]: T[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => Promise<R> : never };

export function lazyService<T extends AsyncService<T>>(load: () => Promise<T>): T {
  let loading: Promise<T> | null = null;
  const get = () => {
    loading ??= load().catch((error: unknown) => {
      // fetched again on the next call
      loading = null;
      throw error;
    });
    return loading;
  };
  return new Proxy({} as T, {
    get(_target, name) {
      // not a promise itself, whoever resolves with it
      if (name === 'then' || typeof name === 'symbol') return undefined;
      return async (...args: unknown[]) => {
        const service = await get();
        return (service[name as keyof T] as (...a: unknown[]) => Promise<unknown>).apply(service, args);
      };
    },
  });
}
