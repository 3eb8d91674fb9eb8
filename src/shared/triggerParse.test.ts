/*
 * Runs definition texts through the regular-expression readers and fixes the result when keywords
 * vary in case or spacing, sit inside names or are absent. An unmatched text raises no error:
 * timing falls back to BEFORE, event to INSERT, level to ROW, a function body to an empty string
 * and a trigger body to the trimmed text itself.
 */
import { describe, expect, it } from 'vitest';
import { parseEvent, parseFunctionBody, parseLevel, parseTiming, parseTriggerBody } from './triggerParse.js';

/**
 * Its AFTER and STATEMENT both differ from the fallbacks, so a reader that matched nothing would
 * be noticed; its two events show that the first one wins.
 */
const PG_TRIGGER = 'CREATE TRIGGER trg AFTER INSERT OR UPDATE ON public.t FOR EACH STATEMENT EXECUTE FUNCTION public.trg_fn()';

describe('parseTiming', () => {
  // An underscore counts as a word character, so after_audit offers no word boundary after "after"
  // and the search goes on to BEFORE.
  it.each([
    ['CREATE TRIGGER x INSTEAD   OF UPDATE ON v', 'INSTEAD OF'],
    ['create trigger x instead\nof delete on v', 'INSTEAD OF'],
    [PG_TRIGGER, 'AFTER'],
    ['CREATE TRIGGER x before delete ON t', 'BEFORE'],
    ['CREATE TRIGGER after_audit BEFORE INSERT ON t', 'BEFORE'],
    ['CREATE TRIGGER x UPDATE ON t', 'BEFORE'],
    ['', 'BEFORE'],
  ])('%j gives %s', (definition, timing) => {
    expect(parseTiming(definition)).toBe(timing);
  });
});

describe('parseEvent', () => {
  // TRUNCATE is not among the words searched for, so that case gets the INSERT fallback.
  it.each([
    [PG_TRIGGER, 'INSERT'],
    ['CREATE TRIGGER x BEFORE update OF a ON t', 'UPDATE'],
    ['CREATE TRIGGER x AFTER DELETE ON t', 'DELETE'],
    ['CREATE TRIGGER insert_log AFTER DELETE ON t', 'DELETE'],
    ['CREATE TRIGGER x AFTER TRUNCATE ON t', 'INSERT'],
  ])('%j gives %s', (definition, event) => {
    expect(parseEvent(definition)).toBe(event);
  });
});

describe('parseLevel', () => {
  it.each([
    [PG_TRIGGER, 'STATEMENT'],
    ['CREATE TRIGGER x BEFORE INSERT ON t for  each\n row EXECUTE FUNCTION f()', 'ROW'],
    ['CREATE TRIGGER x BEFORE INSERT ON t BEGIN SELECT 1; END', 'ROW'],
  ])('%j gives %s', (definition, level) => {
    expect(parseLevel(definition)).toBe(level);
  });
});

describe('parseFunctionBody', () => {
  // The closing quote has to repeat the opening tag, so $x$ inside $$ and $b$ inside $a$ stay part
  // of the body.
  it.each([
    [
      'CREATE OR REPLACE FUNCTION public.f()\n RETURNS trigger\n LANGUAGE plpgsql\nAS $function$\nBEGIN\n  RETURN NEW;\nEND;\n$function$\n',
      'BEGIN\n  RETURN NEW;\nEND;',
    ],
    ['CREATE FUNCTION f() RETURNS trigger AS $$ BEGIN RETURN $x$a$x$; END $$ LANGUAGE plpgsql', 'BEGIN RETURN $x$a$x$; END'],
    ['CREATE FUNCTION f() RETURNS trigger AS $a$ body $b$ more $a$', 'body $b$ more'],
    ["CREATE FUNCTION f() RETURNS trigger AS 'select 1' LANGUAGE sql", ''],
    ['CREATE FUNCTION f() RETURNS trigger as $$ lower-case as $$', ''],
    ['CREATE FUNCTION f() AS $$ unclosed', ''],
  ])('%j', (definition, body) => {
    expect(parseFunctionBody(definition)).toBe(body);
  });
});

describe('parseTriggerBody', () => {
  // FOR EACH ROW is tried first and loses one trailing semicolon; the route through ON and the
  // table name keeps it, hence END; in one expected body.
  it.each([
    ['CREATE TRIGGER x AFTER INSERT ON t FOR EACH ROW BEGIN SELECT 1; END', 'BEGIN SELECT 1; END'],
    ['CREATE TRIGGER x AFTER INSERT ON t FOR EACH ROW\n  BEGIN SELECT 1; END ; ', 'BEGIN SELECT 1; END'],
    ['create trigger x after insert on t for each row when new.a > 1 begin select 1; end', 'when new.a > 1 begin select 1; end'],
    ['CREATE TRIGGER x AFTER INSERT ON "my t" BEGIN SELECT 1; END', 'BEGIN SELECT 1; END'],
    ['CREATE TRIGGER x AFTER INSERT ON "main"."my ""t""" BEGIN SELECT 1; END', 'BEGIN SELECT 1; END'],
    ['CREATE TRIGGER x AFTER INSERT ON [my t] BEGIN SELECT 1; END', 'BEGIN SELECT 1; END'],
    ['CREATE TRIGGER x AFTER INSERT ON main.t BEGIN SELECT 1; END', 'BEGIN SELECT 1; END'],
    ['CREATE TRIGGER x AFTER INSERT ON t\n BEGIN SELECT 1; END;', 'BEGIN SELECT 1; END;'],
    ['  just text  ', 'just text'],
  ])('%j', (definition, body) => {
    expect(parseTriggerBody(definition)).toBe(body);
  });
});
