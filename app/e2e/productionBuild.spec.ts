import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { builtApp } from './fixtures';

// Test hooks read the decrypted session and the raw database: none may ship in the app.
const HOOKS = ['secureStoreHarness', 'localStoreHarness', 'harness.html'];

test('the production build holds no browser-test page or hook', () => {
  const files = readdirSync(builtApp, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
  expect(files.length).toBeGreaterThan(0);
  const found = files.filter(
    (file) =>
      /harness/i.test(file.slice(builtApp.length)) ||
      HOOKS.some((hook) => readFileSync(file).includes(hook)),
  );
  expect(found).toEqual([]);
});
