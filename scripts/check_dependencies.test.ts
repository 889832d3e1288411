/*
 * Feeds small made-up sources to the dependency checker, one at a time, and compares what it
 * reports. One table holds imports that must be refused, each with a piece of the expected
 * message; a second holds imports that must pass. Many rows come in near pairs across the two
 * tables, so together they mark where a rule begins and ends. A last test looks at the import
 * scanner alone, below the rules.
 */
import { describe, expect, it } from 'vitest';
import { importsOf, violations } from './check_dependencies.js';

/**
 * The path in a row decides which rules apply, and the text is judged against them. The same ws
 * package is refused in src/ui/a.tsx and accepted in src/host/a.ts. Relative imports count from
 * that path too: three steps up from src/data/a.ts pass the project root, which gives the
 * "outside" refusal, while three steps up from src/data/testing end at the root and may go on into
 * server.
 */
const check = (path: string, text: string) => violations([{ path, text }]);

describe('the dependency check', () => {
  // Each row is a title, a path, a source text and a piece of the message. Three distinctions run
  // through the rows. Types against values: window code may take a type from src/data/x.js but no
  // value, and one value in a mixed import spoils the whole import. Area: src/data/store is closed
  // to window code even for types. Kind of file: a service may not import the query layer, yet a
  // test beside it may. The last two rows guard the scanner, which must still find an import that
  // follows an apostrophe in a comment or an import-like string.
  it.each([
    ['window code importing ws', 'src/ui/a.tsx', "import { WebSocket } from 'ws';", 'ui layer'],
    [
      'window code importing SQLCipher types',
      'src/ui/a.tsx',
      "import type { Database } from '@signalapp/sqlcipher';",
      'ui layer',
    ],
    ['window code importing Node types', 'src/ui/a.ts', "import type { Stats } from 'node:fs';", 'never uses Node'],
    ['window code importing Node without the prefix', 'src/ui/a.ts', "import path from 'path';", 'never uses Node'],
    ['window code with a dynamic Node import', 'src/ui/a.ts', "const m = await import('node:os');", 'never uses Node'],
    ['window code with import = require', 'src/ui/a.ts', "import fs = require('fs');", 'never uses Node'],
    ['window code naming a package in a type position', 'src/ui/a.ts', "let s: typeof import('ws');", 'ui layer'],
    ['window code importing a value from the store', 'src/ui/a.ts', "import { AppDatabase } from '../data/app_database.js';", 'window code'],
    ['window code re-exporting from the store', 'src/ui/a.ts', "export { log } from '../data/log.js';", 'window code'],
    ['window code mixing a value into a type import', 'src/ui/a.ts', "import { type Task, TaskStore } from '../data/x.js';", 'window code'],
    ['the host importing window code', 'src/host/a.ts', "import { BrevloApp } from '../ui/app/brevlo_app.js';", 'never imports src/ui'],
    ['the host importing window types', 'src/host/a.ts', "import type { Dialogs } from '../ui/app/dialogs.js';", 'never imports src/ui'],
    ['the program entry importing window code', 'src/main.ts', "import './ui/main.js';", 'never imports window code'],
    ['platform code importing the store', 'src/platform/a.ts', "import { log } from '../data/log.js';", 'src/platform imports nothing'],
    ['platform code importing the host', 'src/platform/a.ts', "import type { X } from '../host/x.js';", 'src/platform imports nothing'],
    ['the store importing the host', 'src/data/a.ts', "import { startWebServer } from '../host/web_server.js';", 'never imports src/ui or src/host'],
    ['the store importing the browser tests', 'src/data/a.ts', "import { startHost } from '../../e2e/harness.js';", 'never imports'],
    ['the bridge importing a value from the store', 'src/bridge/a.ts', "import { log } from '../data/log.js';", 'only types'],
    ['the bridge requiring a Node module', 'src/bridge/a.ts', "const cp = require('child_process');", 'never uses Node'],
    ['the bridge importing a package', 'src/bridge/a.ts', "import dayjs from 'dayjs';", 'bridge layer'],
    ['an unknown package in the store', 'src/data/a.ts', "import _ from 'lodash';", 'layerPackages.data'],
    ['a server package in the store', 'src/data/a.ts', "import { SMTPServer } from 'smtp-server';", 'layerPackages.data'],
    ['a test package outside tests', 'src/data/a.ts', "import { expect } from 'vitest';", 'layerPackages.data'],
    ['the store importing the server harness outside tests', 'src/data/a.ts', "import { startTestServer } from '../../server/test_harness.js';", 'never imports'],
    ['a browser driver in window tests', 'src/ui/a.test.ts', "import { chromium } from 'playwright-core';", 'ui layer'],
    ['product code importing test support', 'src/data/sync/a.ts', "import { openTestStore } from '../testing/test_support.js';", 'testing/'],
    ['the host importing a bridge fixture', 'src/host/a.ts', "import { fakeServices } from '../bridge/testing/bridge_test_fixtures.js';", 'testing/'],
    ['the program entry importing test support', 'src/main.ts', "import { openTestStore } from './data/testing/test_support.js';", 'testing/'],
    ['a service running SQL through the query layer', 'src/data/sync/a.ts', "import { sql } from '../store/db/sql.js';", 'only the store'],
    ['a service using the query layer', 'src/data/reminders/a.ts', "import { QueryLayer } from '../store/db/query_layer.js';", 'only the store'],
    ['a service opening its own SQLCipher connection', 'src/data/sync/a.ts', "import Database from '@signalapp/sqlcipher';", 'only the store'],
    ['the program entry opening a SQLCipher connection', 'src/main.ts', "const { default: Database } = await import('@signalapp/sqlcipher');", 'main layer'],
    ['window code importing a store type', 'src/ui/a.ts', "import type { AppDatabase } from '../data/store/app_database.js';", 'never imports the store'],
    ['a window screen importing the store', 'src/ui/landing/a.tsx', "import { AppDatabase } from '../../data/store/app_database.js';", 'never imports the store'],
    ['a path that leaves the project', 'src/data/a.ts', "import x from '../../../elsewhere/x.js';", 'outside'],
    [
      'a multi-line import after a comment with an apostrophe',
      'src/ui/a.tsx',
      "// the user's own list\nimport {\n  Database,\n  type Statement,\n} from '@signalapp/sqlcipher';",
      'ui layer',
    ],
    [
      'an import after a string that looks like one',
      'src/ui/a.ts',
      "const hint = \"import 'react'\";\nimport { WebSocketServer } from 'ws';",
      'ui layer',
    ],
  ])('refuses %s', (_name, path, text, message) => {
    // The title only names the test; the path and the text are all the checker gets.
    const found = check(path, text);
    // Exactly one, so an import that could offend two rules must still be reported once. A
    // SQLCipher type in window code, for example, gives the "ui layer" message and no second one
    // about the store. The source text is passed along so that a failing row shows what was
    // checked.
    expect(found, text).toHaveLength(1);
    // Ties the refusal to the intended rule. Without it a row would also pass when some other rule
    // happened to refuse the import.
    expect(found[0]).toContain(message);
  });

  // The counterweight to the table above: a rule made too broad fails here. smtp-server is refused
  // in src/data/a.ts but accepted in server/a.test.ts, and playwright-core is refused even in
  // window tests but accepted under e2e. A testing folder counts like a test file, so its helpers
  // may start the sync server or use SQL. The last row names ws, fs and node:os inside comments
  // and a string; read as real imports, they would be refused in window code.
  it.each([
    ['window code importing React, MUI and dayjs', 'src/ui/a.tsx', "import { useState } from 'react';\nimport Button from '@mui/material/Button';\nimport dayjs from 'dayjs';"],
    ['window code importing store types', 'src/ui/a.ts', "import type { Task } from '../data/x.js';\nimport { type Sublist } from '../data/y.js';"],
    ['window tests using vitest', 'src/ui/a.test.ts', "import { expect } from 'vitest';"],
    ['the bridge importing types from the window', 'src/bridge/a.ts', "export type { Dialogs } from '../ui/app/dialogs.js';"],
    ['the store using SQLCipher, Node and the platform', 'src/data/store/a.ts', "import Database from '@signalapp/sqlcipher';\nimport { readFile } from 'node:fs/promises';\nimport { log } from '../platform/log.js';"],
    ['store tests and their helpers starting the sync server', 'src/data/testing/sync_test_support.ts', "import { startTestServer } from '../../../server/test_harness.js';"],
    ['test support using the store and its query layer', 'src/data/testing/a.ts', "import { AppDatabase } from '../store/app_database.js';\nimport { sql } from '../store/db/sql.js';"],
    ['a test outside the store reading rows with SQL', 'src/data/sync/a.test.ts', "import { sql } from '../store/db/sql.js';\nimport { openTestStore } from '../testing/test_support.js';"],
    ['the store using its query layer', 'src/data/store/a.ts', "import { QueryLayer } from './db/query_layer.js';"],
    ['a service typed on the store', 'src/data/sync/a.ts', "import type { AppDatabase } from '../store/app_database.js';"],
    ['benchmarks and browser tests using test support', 'bench/a.ts', "import { openTestStore } from '../src/data/testing/test_support.js';"],
    ['the sync client packages', 'src/data/a.ts', "import PocketBase from 'pocketbase';\nimport { EventSource } from 'eventsource';"],
    ['the host serving the store', 'src/host/a.ts', "import { WebSocketServer } from 'ws';\nimport type { AppDatabase } from '../data/app_database.js';"],
    ['server tests with an SMTP sink', 'server/a.test.ts', "import { SMTPServer } from 'smtp-server';\nimport { expect } from 'vitest';"],
    ['browser tests driving a host', 'e2e/a.test.ts', "import { chromium } from 'playwright-core';\nimport { startWebServer } from '../src/host/web_server.js';"],
    ['browser tests starting the sync server', 'e2e/a.test.ts', "import { startTestServer } from '../server/test_harness.js';"],
    ['comments and strings that name modules', 'src/ui/a.ts', "// import 'ws'\n/* require('fs') */\nconst s = \"import('node:os')\";"],
  ])('allows %s', (_name, path, text) => {
    // Comparing with an empty list, not a length, makes a failing row print the violations it got.
    expect(check(path, text)).toEqual([]);
  });

  it('reports the line of each import', () => {
    // The apostrophe in the opening comment is deliberate input: taken as the start of a string,
    // it would hide the imports after it.
    const refs = importsOf('a.ts', "// it's here\n\nimport {\n  a,\n} from 'x';\nexport type { B } from 'y';\nawait import('z');");
    // The entries come in source order. Only the export written with "type" is marked as
    // type-only; a dynamic import loads the module when it runs, so it counts as a value.
    expect(refs).toEqual([
      { line: 3, spec: 'x', typeOnly: false },
      { line: 6, spec: 'y', typeOnly: true },
      { line: 7, spec: 'z', typeOnly: false },
    ]);
  });
});
