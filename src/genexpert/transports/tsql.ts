/**
 * T-SQL as the readers send it. Kysely's MSSQL compiler quotes identifiers
 * with double quotes, which SQL Server reads as names only while the session's
 * QUOTED_IDENTIFIER is on; brackets are names under every setting, and keep a
 * name such as "analyte_result_text " (trailing blank included) intact.
 *
 * The transports' drivers (tedious, tarn, msnodesqlv8) are loaded at a
 * connection's first statement, not with this module: a worker reading the
 * stand-in never loads them, and one on SQL Server loads only its own.
 */
import { Kysely, MssqlAdapter, MssqlDialect, MssqlIntrospector, MssqlQueryCompiler } from 'kysely';
import type {
  DatabaseConnection,
  DatabaseIntrospector,
  Dialect,
  DialectAdapter,
  Driver,
  QueryCompiler,
  TransactionSettings,
} from 'kysely';

export class BracketedQueryCompiler extends MssqlQueryCompiler {
  protected override getLeftIdentifierWrapper(): string {
    return '[';
  }

  protected override getRightIdentifierWrapper(): string {
    return ']';
  }

  /** Inside brackets only the closing bracket needs escaping, by doubling it. */
  protected override sanitizeIdentifier(identifier: string): string {
    return identifier.replace(/]/g, ']]');
  }
}

export class BracketedMssqlDialect extends MssqlDialect {
  override createQueryCompiler(): QueryCompiler {
    return new BracketedQueryCompiler();
  }
}

/** Hands every call to the driver `load` gives, loaded when Kysely initialises the driver before the first statement. */
class LoadedDriver implements Driver {
  private loaded: Driver | undefined;

  constructor(private readonly load: () => Promise<Driver>) {}

  async init(): Promise<void> {
    const driver = await this.load();
    await driver.init();
    this.loaded = driver;
  }

  private get driver(): Driver {
    if (!this.loaded) throw new Error('The SQL Server driver was not initialised');
    return this.loaded;
  }

  acquireConnection(): Promise<DatabaseConnection> {
    return this.driver.acquireConnection();
  }

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    return this.driver.beginTransaction(connection, settings);
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.driver.commitTransaction(connection);
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.driver.rollbackTransaction(connection);
  }

  releaseConnection(connection: DatabaseConnection): Promise<void> {
    return this.driver.releaseConnection(connection);
  }

  async destroy(): Promise<void> {
    const driver = this.loaded;
    this.loaded = undefined;
    await driver?.destroy();
  }
}

class TsqlDialect implements Dialect {
  constructor(private readonly load: () => Promise<Driver>) {}
  createAdapter(): DialectAdapter {
    return new MssqlAdapter();
  }
  createDriver(): Driver {
    return new LoadedDriver(this.load);
  }
  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new MssqlIntrospector(db);
  }
  createQueryCompiler(): QueryCompiler {
    return new BracketedQueryCompiler();
  }
}

/**
 * A Kysely that speaks bracketed T-SQL over the driver `load` gives. Nothing
 * is loaded or connected until the first statement; a driver that cannot be
 * loaded fails that statement, and the next one tries again.
 */
export function openTsql<DB>(load: () => Promise<Driver>): Kysely<DB> {
  return new Kysely<DB>({ dialect: new TsqlDialect(load) });
}
