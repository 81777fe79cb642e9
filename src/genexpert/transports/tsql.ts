/**
 * T-SQL as the readers send it. Kysely's MSSQL compiler quotes identifiers
 * with double quotes, which SQL Server reads as names only while the session's
 * QUOTED_IDENTIFIER is on; brackets are names under every setting, and keep a
 * name such as "analyte_result_text " (trailing blank included) intact.
 */
import { MssqlDialect, MssqlQueryCompiler } from 'kysely';
import type { QueryCompiler } from 'kysely';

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
