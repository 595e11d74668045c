/**
 * Links imported into the local group: one pasted or scanned link whole,
 * several pasted links together. A link already in the list is offered as
 * skip or replace; a replacement keeps the place and the id of the one it
 * replaces. The local group is stored after each import that changed it.
 */
import { log } from '../../core/log';
import { ConfigImportError } from '../configRecords';
import { importProblemOf, type ImportStage } from '../importProblem';
import type { LocalConfig } from '../localConfigTypes';
import { linkIdentity, splitPastedLinks } from '../pastedLinks';
import type { LocalState } from './localState';

export class ConfigImports {
  constructor(private readonly core: LocalState) {}

  /** Imports the clipboard's text: one link whole, several links together. */
  async importFormUri(): Promise<void> {
    let text: string;
    try {
      text = await this.core.deps.readClipboard();
    } catch (error) {
      log.warn('local configs: could not read the clipboard:', error);
      if (!this.core.disposed) this.importFailed('', 'clipboard');
      return;
    }
    const links = splitPastedLinks(typeof text === 'string' ? text : '');
    if (links.length > 1) await this.importPasted(links);
    else await this.importLink(links[0]);
  }

  /** The `scannedUri` route parameter: text handed back by the QR scanner. */
  async receiveScannedUri(value: unknown): Promise<void> {
    if (typeof value !== 'string' || value === '') return;
    await this.importLink(value);
  }

  /** Imports one link into the local group, which is stored at once; a refused link alerts with the reason. */
  private async importLink(link: string): Promise<LocalConfig | undefined> {
    const { core } = this;
    const t = core.deps.translate;
    const same = this.listed(link);
    if (same && (await this.askDuplicate(t('import_duplicate_message', { name: same.name }))) === 'skip') return undefined;
    let record: LocalConfig;
    try {
      record = await core.readLink(link);
    } catch (error) {
      if (core.disposed) return undefined;
      log.warn('local configs: import failed:', error instanceof ConfigImportError ? error.code : 'unknown');
      this.importFailed(link);
      return undefined;
    }
    if (core.disposed) return undefined;
    const placed = this.placeInLocal(record, same);
    core.storeLocal();
    core.update();
    return placed;
  }

  /**
   * Several pasted links at once: each is read, those already in the list
   * are replaced or skipped after one question, and a toast sums up what
   * happened; a link that cannot be read is counted, not alerted.
   */
  private async importPasted(links: readonly string[]): Promise<void> {
    const { core } = this;
    const t = core.deps.translate;
    const read: Array<{ record: LocalConfig; same: LocalConfig | undefined }> = [];
    let failed = 0;
    const seen = new Set<string>();
    let skipped = 0;
    for (const link of links) {
      // The same link twice in what was pasted: the second is left out.
      if (seen.has(linkIdentity(link))) {
        skipped += 1;
        continue;
      }
      seen.add(linkIdentity(link));
      try {
        const record = await core.readLink(link);
        read.push({ record, same: this.listed(link) });
      } catch (error) {
        failed += 1;
        log.warn('local configs: a pasted line was not imported:', error instanceof ConfigImportError ? error.code : 'unknown');
      }
      if (core.disposed) return;
    }
    const duplicates = read.filter((r) => r.same !== undefined).length;
    const answer = duplicates > 0 ? await this.askDuplicate(t('import_duplicates_message', { count: duplicates })) : 'skip';
    if (core.disposed) return;
    let added = 0;
    let replaced = 0;
    for (const { record, same } of read) {
      if (same && answer === 'skip') {
        skipped += 1;
        continue;
      }
      this.placeInLocal(record, same);
      if (same) replaced += 1;
      else added += 1;
    }
    if (added + replaced > 0) {
      core.storeLocal();
      core.update();
    }
    core.deps.toast?.({
      type: added + replaced > 0 ? 'success' : 'info',
      text1: t('import_uri'),
      text2: t('import_summary', { added, replaced, skipped, failed }),
    });
  }

  /** The configuration of the local group that stands for the same server and user as the link. */
  private listed(link: string): LocalConfig | undefined {
    return this.core.view.localGroup.children.find((c) => linkIdentity(c.config) === linkIdentity(link));
  }

  /** Adds the record, or puts it in the place (and under the id) of the configuration it replaces. */
  private placeInLocal(record: LocalConfig, replacing: LocalConfig | undefined): LocalConfig {
    const local = this.core.view.localGroup;
    const index = replacing ? local.children.findIndex((c) => c.id === replacing.id) : -1;
    if (index < 0) {
      local.children.push(record);
      return record;
    }
    const replaced = { ...record, id: local.children[index].id };
    local.children = local.children.map((c, i) => (i === index ? replaced : c));
    return replaced;
  }

  /** Asks whether a link already in the list replaces the one there; a dialog closed without an answer skips. */
  private askDuplicate(message: string): Promise<'skip' | 'replace'> {
    const { alert, translate: t } = this.core.deps;
    return new Promise((resolve) => {
      alert(t('import_duplicate_title'), message, [
        { text: t('import_duplicate_skip'), style: 'cancel', onPress: () => resolve('skip') },
        { text: t('import_duplicate_replace'), onPress: () => resolve('replace') },
      ]);
    });
  }

  /** The import alert, with the reason under its message. */
  private importFailed(link: unknown, stage: ImportStage = 'link'): void {
    const t = this.core.deps.translate;
    const problem = importProblemOf(link, stage);
    this.core.deps.alert(t('import_alert_title'), `${t('import_alert_message')}\n${t(problem.key, problem.values)}`);
  }
}
