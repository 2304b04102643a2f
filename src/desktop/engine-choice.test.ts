import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chosenEngine, UnknownEngineError } from './engine-choice.js';

function appRootWith(manifest: object): string {
  const root = mkdtempSync(join(tmpdir(), 'engine-'));
  writeFileSync(join(root, 'package.json'), JSON.stringify({ name: 'app', ...manifest }));
  return root;
}

describe('the packaged engine setting', () => {
  it.each([
    [{}, 'chromium'],
    [{ siteShell: {} }, 'chromium'],
    [{ siteShell: { engine: 'chromium' } }, 'chromium'],
    [{ siteShell: { engine: 'webkitgtk' } }, 'webkitgtk'],
  ])('%j picks %s', (manifest, engine) => {
    expect(chosenEngine(appRootWith(manifest))).toBe(engine);
  });

  it.each([
    [{ siteShell: { engine: 'WebKitGTK' } }],
    [{ siteShell: { engine: 'webkit' } }],
    [{ siteShell: { engine: ['webkitgtk'] } }],
    [{ siteShell: { engine: '__proto__' } }],
  ])('%j is refused, naming the setting', (manifest) => {
    expect(() => chosenEngine(appRootWith(manifest))).toThrow(UnknownEngineError);
    expect(() => chosenEngine(appRootWith(manifest))).toThrow(/siteShell\.engine/);
  });
});
