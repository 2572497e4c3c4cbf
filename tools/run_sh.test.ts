// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

// Every npm script goes through tools/run.sh, which brings Node 24 first: the machine's own Node
// is older, and the tools fail on it.

const scripts = (JSON.parse(readFileSync('package.json', 'utf8')) as { scripts: Record<string, string> })
  .scripts;
const tasks = [...readFileSync('tools/run.sh', 'utf8').matchAll(/^ {2}([a-z0-9:]+)\)/gm)].map(
  (match) => match[1],
);

describe('npm scripts', () => {
  it.each(Object.entries(scripts))('"%s" runs through tools/run.sh as a task it knows', (name, command) => {
    expect(command).toBe(`bash tools/run.sh ${name}`);
    expect(tasks).toContain(name);
  });
});
