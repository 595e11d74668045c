/**
 * The commit-message habit, checked: a subject under 72 characters and, when there is a body, a blank line
 * between them. Only commits after `CHECKED_FROM` are read; older history stays as it was written.
 *
 *   npx tsx scripts/commitSubjects.ts
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const CHECKED_FROM = '4e3da70a1ff3dadcd1ff8441b0e3d82d5583caf4';
export const SUBJECT_LIMIT = 72;

export type CommitMessage = { hash: string; message: string };

/** What is wrong with each message, one line per fault; empty when all are sound. */
export function findMessageFaults(commits: readonly CommitMessage[]): string[] {
  const faults: string[] = [];
  for (const { hash, message } of commits) {
    const [subject = '', second] = message.replace(/\n+$/, '').split('\n');
    const short = hash.slice(0, 7);
    if (subject.trim() === '') faults.push(`${short}: the subject is empty`);
    if (subject.length >= SUBJECT_LIMIT)
      faults.push(`${short}: the subject has ${subject.length} characters (under ${SUBJECT_LIMIT}): "${subject}"`);
    if (second !== undefined && second.trim() !== '')
      faults.push(`${short}: a blank line must separate the subject from the body`);
  }
  return faults;
}

function git(args: string[]): { ok: boolean; out: string } {
  const result = spawnSync('git', args, { cwd: path.resolve(__dirname, '..'), encoding: 'utf8' });
  return { ok: result.status === 0, out: result.stdout ?? '' };
}

function main(): void {
  // Outside a clone (an unpacked archive) or in a shallow one that lacks the starting commit there is nothing to read.
  if (!git(['cat-file', '-e', `${CHECKED_FROM}^{commit}`]).ok) {
    console.log('Commit messages not checked: this copy has no history back to the first checked commit.');
    return;
  }
  const listed = git(['log', '--format=%H%x00%B%x01', `${CHECKED_FROM}..HEAD`]);
  if (!listed.ok) throw new Error('git log failed');
  const commits = listed.out
    .split('\x01')
    .map((entry) => entry.replace(/^\n/, ''))
    .filter((entry) => entry.includes('\x00'))
    .map((entry) => {
      const [hash = '', message = ''] = entry.split('\x00');
      return { hash, message };
    });
  const faults = findMessageFaults(commits);
  for (const fault of faults) console.error(fault);
  if (faults.length > 0) {
    console.error(
      'Commit messages: see CONTRIBUTING.md. A commit not yet on main can be mended with `git commit --amend` or `git rebase -i`.',
    );
    process.exit(1);
  }
}

if (require.main === module) main();
