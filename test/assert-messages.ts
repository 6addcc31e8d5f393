// Loaded before every test file (scripts/run-tests.mjs). Node 20 writes the message of a failed
// `assert.ok(value)` that has none by reading the test's source again and parsing it from the
// failing column; on these TypeScript files, with the loader's mapped columns, that parse can loop
// for good, so one failed check became a file stuck until its time limit with no word of why. Such
// a failure gets a plain message at once instead.
import assert from 'node:assert';
import { inspect } from 'node:util';

const original = assert.ok;
function ok(value: unknown, ...rest: unknown[]): asserts value {
  if (!value && rest.length === 0) {
    throw new assert.AssertionError({
      message: `expected a truthy value, got ${inspect(value)}`,
      actual: value,
      expected: true,
      operator: '==',
      stackStartFn: ok,
    });
  }
  (original as (...args: unknown[]) => void)(value, ...rest);
}
assert.ok = ok as typeof assert.ok;
assert.strict.ok = ok as typeof assert.strict.ok;
