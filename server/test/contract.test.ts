import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';

const contract = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'contract');

test('the contract is the lowest floor: it imports only its own files, relatively, and has no dependencies', () => {
  const pkg = JSON.parse(fs.readFileSync(path.join(contract, 'package.json'), 'utf8'));
  assert.equal(pkg.name, '@velkar/contract');
  assert.deepEqual([pkg.dependencies, pkg.peerDependencies], [undefined, undefined]);
  const files = fs.readdirSync(contract).filter((f) => f.endsWith('.ts'));
  assert.ok(files.includes('index.ts'));
  for (const file of files) {
    const source = fs.readFileSync(path.join(contract, file), 'utf8');
    const specifiers = [
      ...source.matchAll(/\b(?:import|export)\b[^'"]*?\bfrom\s*['"]([^'"]+)['"]|\bimport\s*\(\s*['"]([^'"]+)['"]/g),
    ];
    for (const m of specifiers) {
      const spec = m[1] ?? m[2]!;
      assert.match(spec, /^\.\/[\w-]+\.ts$/, `${file} imports ${spec}`);
      assert.ok(fs.existsSync(path.join(contract, spec)), `${file} imports ${spec}`);
    }
  }
});
