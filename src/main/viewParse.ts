// The back end's view parser: the shared reverse parser over the SQL parser's
// grammars, each grammar loaded on first use only (the whole parser is large).
import { createRequire } from 'node:module';
import type { Parser as SqlParser } from 'node-sql-parser';
import type { EngineId } from '../shared/engines.js';
import type { ViewParseResult } from '../shared/ipc.js';
import { reverseParseWith, type ParserDialect } from '../shared/viewParse.js';

const require = createRequire(import.meta.url);
const parsers = new Map<ParserDialect, SqlParser>();

function parserFor(dialect: ParserDialect): SqlParser {
  let parser = parsers.get(dialect);
  if (!parser) {
    const mod = require(`node-sql-parser/build/${dialect}`) as { Parser: new () => SqlParser };
    parser = new mod.Parser();
    parsers.set(dialect, parser);
  }
  return parser;
}

const astify = (text: string, dialect: ParserDialect): unknown => parserFor(dialect).astify(text, { database: dialect });

/** The view model of a view's SELECT text, or the reason it does not fit. Never throws. */
export function reverseParseView(engine: EngineId, sql: string): ViewParseResult {
  return reverseParseWith(astify, engine, sql);
}
