import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { buildCrmSchema, parseListing, RESOURCE_PATH, renderCrmSchemaJson } from './gen-crm-schema';

const SMALL = `
table parts
  id PK
  name VARCHAR(50) NN U ix = 'it\\'s'
  kind_id INTEGER → kinds on delete restrict
  UNIQUE uq_parts_0 (name) unnamed
  UNIQUE uq_part_kind (name, kind_id)
  UNIQUE INDEX ix_parts_pair (kind_id, name)

table kinds
  id PK
  at_time TIME NN
  seen DATETIME
`;

describe('CRM schema generator', () => {
  it('produces exactly the committed resource (run `npm run gen:schema` after editing the listing)', () => {
    expect(readFileSync(RESOURCE_PATH, 'utf8')).toBe(renderCrmSchemaJson());
  });

  it('writes a small listing by the DDL rules', () => {
    const s = buildCrmSchema(SMALL);
    expect(Object.keys(s.tables)).toEqual(['kinds', 'parts']);
    expect(s.sqlite_ddl).toEqual([
      'CREATE TABLE kinds (\n\tid INTEGER NOT NULL, \n\tat_time TIME NOT NULL, \n\tseen DATETIME, \n\tPRIMARY KEY (id)\n);',
      'CREATE TABLE parts (\n\tid INTEGER NOT NULL, \n\tname VARCHAR(50) NOT NULL, \n\tkind_id INTEGER, \n\tPRIMARY KEY (id), ' +
        '\n\tUNIQUE (name), \n\tCONSTRAINT uq_part_kind UNIQUE (name, kind_id), ' +
        '\n\tFOREIGN KEY(kind_id) REFERENCES kinds (id) ON DELETE RESTRICT\n);',
      'CREATE INDEX ix_parts_name ON parts (name);',
      'CREATE UNIQUE INDEX ix_parts_pair ON parts (kind_id, name);',
    ]);
    expect(s.pg_ddl[0]).toBe(
      'CREATE TABLE kinds (\n\tid SERIAL NOT NULL, \n\tat_time TIME WITHOUT TIME ZONE NOT NULL, ' +
        '\n\tseen TIMESTAMP WITHOUT TIME ZONE, \n\tPRIMARY KEY (id)\n);',
    );
    expect(s.tables.parts.columns[1]).toEqual({
      name: 'name',
      type: 'VARCHAR(50)',
      nullable: false,
      primary_key: false,
      unique: true,
      fk: null,
      default: "'it\\'s'",
    });
    expect(s.tables.parts.columns[2]).toMatchObject({ unique: false, fk: 'kinds.id' });
    expect(s.tables.parts.unique_constraints).toEqual([
      { name: 'uq_parts_0', columns: ['name'] },
      { name: 'uq_part_kind', columns: ['name', 'kind_id'] },
    ]);
  });

  it.each([
    ['an unknown type', 'table t\n  id PK\n  a VARCHAR\n', /unknown type/],
    ['a reference to an unknown table', 'table t\n  id PK\n  a INTEGER → nowhere\n', /unknown nowhere/],
    ['a BOOLEAN without a default', 'table t\n  id PK\n  a BOOLEAN\n', /BOOLEAN/],
    ['a True default on a non-BOOLEAN', 'table t\n  id PK\n  a INTEGER = True\n', /BOOLEAN/],
    ['an unquoted text default', 'table t\n  id PK\n  a TEXT = abc\n', /unreadable default/],
    ['a U flag without its constraint', 'table t\n  id PK\n  a TEXT NN U\n', /disagree/],
    ['an index on a missing column', 'table t\n  id PK\n  INDEX ix_t_x (x)\n', /unknown column x/],
    ['a first column other than id', 'table t\n  a TEXT\n', /first column/],
    [
      'a column after the constraints',
      'table t\n  id PK\n  INDEX ix_t_id2 (id)\n  a TEXT\n',
      /before constraints/,
    ],
    ['a table listed twice', 'table t\n  id PK\ntable t\n  id PK\n', /twice/],
    ['an unindented line', 'table t\nid PK\n', /indented/],
  ])('rejects %s', (_, text, message) => {
    expect(() => parseListing(text)).toThrow(message);
  });
});
