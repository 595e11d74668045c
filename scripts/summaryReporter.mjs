/**
 * A reporter for Node's test runner that keeps `npm test` readable: one dot
 * per passing test, every failure in full (name, file, error and its cause),
 * and the runner's closing counts.
 */
import { inspect } from 'node:util';

const RED = '\u001b[31m';
const RESET = '\u001b[0m';

export default async function* summaryReporter(source) {
  let dots = 0;
  const failures = [];
  const failedFiles = new Set();
  const output = new Map();
  const summary = [];
  for await (const event of source) {
    if (event.type === 'test:pass' && event.data.details?.type !== 'suite') {
      dots += 1;
      yield dots % 100 === 0 ? '.\n' : '.';
    } else if (event.type === 'test:fail' && event.data.details?.type !== 'suite') {
      const { name, file, line, details } = event.data;
      yield 'X';
      if (file) failedFiles.add(file);
      failures.push(
        `${RED}✖ ${name}${RESET}\n  at ${file ?? '?'}:${line ?? '?'}\n${indent(inspect(details?.error, { depth: 6 }))}`,
      );
    } else if (event.type === 'test:diagnostic' && event.data.nesting === 0) {
      summary.push(`# ${event.data.message}`);
    } else if (event.type === 'test:stderr' || event.type === 'test:stdout') {
      // Kept for the failing files only: a file that cannot load says why only here.
      const file = event.data.file ?? '?';
      output.set(file, [...(output.get(file) ?? []), event.data.message]);
    }
  }
  yield '\n';
  for (const file of failedFiles) {
    const printed = (output.get(file) ?? []).join('').trimEnd();
    if (printed) failures.push(`Output of ${file}:\n${indent(printed)}`);
  }
  if (failures.length > 0) yield `\n${failures.join('\n\n')}\n\n`;
  yield `${summary.join('\n')}\n`;
}

function indent(text) {
  return text
    .split('\n')
    .map((line) => `    ${line}`)
    .join('\n');
}
