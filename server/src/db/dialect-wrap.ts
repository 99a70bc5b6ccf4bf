import type { Dialect, Driver } from 'kysely';

/**
 * The dialect with its driver's methods replaced by what `replace` returns for that driver;
 * every other method passes through. The layers of the Database (parameter guard, durable
 * commits, the hold after live writes) each wrap the driver this way.
 */
export function withDriver(
  dialect: Dialect,
  replace: (driver: Driver) => Partial<Driver>,
): Dialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createIntrospector: (db) => dialect.createIntrospector(db),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createDriver(): Driver {
      const driver = dialect.createDriver();
      const own: Partial<Driver> = replace(driver);
      return new Proxy(driver, {
        get(target, prop, receiver) {
          if (Object.hasOwn(own, prop)) return own[prop as keyof Driver];
          const v = Reflect.get(target, prop, receiver) as unknown;
          return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
        },
      });
    },
  };
}
