import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeNewFileDurably } from '../src/data-dir.js';

describe('a key file made on the first start', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });
  const secretsDir = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumenix-keyfile-'));
    dirs.push(dir);
    fs.mkdirSync(path.join(dir, 'secrets'), { mode: 0o700 });
    return path.join(dir, 'secrets');
  };

  it('holds the whole key, readable by the server alone, with nothing left beside it', () => {
    const dir = secretsDir();
    writeNewFileDurably(path.join(dir, 'key'), 'first');
    expect(fs.readFileSync(path.join(dir, 'key'), 'utf8')).toBe('first');
    expect((fs.statSync(path.join(dir, 'key')).mode & 0o777).toString(8)).toBe('600');
    expect(fs.readdirSync(dir)).toEqual(['key']);
  });

  it('is never replaced: a second process that made one too is told the name is taken', () => {
    const dir = secretsDir();
    writeNewFileDurably(path.join(dir, 'key'), 'first');
    expect(() => writeNewFileDurably(path.join(dir, 'key'), 'second')).toThrow(
      expect.objectContaining({ code: 'EEXIST' }),
    );
    expect(fs.readFileSync(path.join(dir, 'key'), 'utf8')).toBe('first');
    expect(fs.readdirSync(dir)).toEqual(['key']);
  });
});
