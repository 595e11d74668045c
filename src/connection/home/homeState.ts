/**
 * The coordinator's shared core (see `HomeCore`): the shown state, the one
 * activity value, the operation token and session key, and the helpers every
 * part uses. The coordinator owns one and hands it to each part; what only
 * the coordinator knows (redraws, the session key's effects, the test batch,
 * the direct procedure) comes in through `HomeStateHooks`.
 */
import type { TranslationKey, TranslationValues } from '../../core/i18n/i18n';
import { log } from '../../core/log';
import type { FailureText } from './failureText';
import { freshSignalOf, IDLE, type HomeActivity } from './homeActivity';
import { isNoRoute, type HomeCore, type LastTunnel, type Shown, type ToastType } from './homeCore';
import type { DirectProcedure, HomeAccount, HomeControllerDeps, ScreenMode } from './homeTypes';
import { admit, type Admission, type StartAsk, type StartFacts } from './startPreconditions';
import { sleep } from './tunnelChecks';

export type HomeStateHooks = {
  /** Something the view reads changed; the coordinator redraws and re-runs its effects once the step yields. */
  touched(): void;
  /** The screen mode changed; the coordinator checks the session key. */
  screenModeChanged(): void;
  cancelTestBatch(): void;
  /** The latest direct procedure. */
  direct: DirectProcedure;
  /** The screen's own tunnel ended without the user. */
  tunnelLost(lost: LastTunnel): void;
  /** The controller believes a tunnel runs (the status reports' belief). */
  tunnelUp(): boolean;
};

export class HomeState implements HomeCore {
  readonly connectionSlot: { current: DirectProcedure };
  account: HomeAccount;
  shown: Shown;
  mounted = false;
  focused = false;
  appState: string;
  activity: HomeActivity = IDLE;
  operationToken = 0;
  lastTunnel: LastTunnel | null = null;
  private idleWaiters: Array<() => void> = [];

  constructor(
    readonly deps: HomeControllerDeps,
    private readonly hooks: HomeStateHooks,
  ) {
    this.account = deps.account;
    this.appState = deps.appState;
    this.shown = {
      screenMode: 'server',
      connected: false,
      operation: 'checking',
      routingState: { phase: 'idle' },
      connectedLabel: null,
      localConfig: deps.store.getLocalNode(),
      updateDialogShown: false,
      ratingDialogShown: false,
      storeInstall: false,
    };
    // Always the latest direct procedure: a late test result or pick runs with the state of that moment.
    this.connectionSlot = { current: (quick, route, replacing) => this.hooks.direct(quick, route, replacing) };
  }

  setActivity(next: HomeActivity): void {
    const wasTesting = this.activity.kind === 'testing';
    this.activity = next;
    if (wasTesting || next.kind === 'testing') this.touch();
    if (next.kind !== 'idle') return;
    for (const resolve of this.idleWaiters.splice(0)) resolve();
  }

  admit<A extends StartAsk>(ask: A): Admission<A['request']> {
    const facts: StartFacts = {
      mounted: this.mounted,
      appActive: this.appState === 'active',
      signedIn: this.account.user !== null,
      operation: this.shown.operation,
      connectedShown: this.shown.connected,
      tunnelBelieved: this.hooks.tunnelUp(),
    };
    return admit(this.activity, facts, ask);
  }

  whenIdle(): Promise<void> {
    if (this.activity.kind === 'idle') return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  update(patch: Partial<Shown>): void {
    if (!this.mounted) return;
    this.shown = { ...this.shown, ...patch };
    this.touch();
  }

  touch(): void {
    this.hooks.touched();
  }

  setScreenMode(mode: ScreenMode): void {
    this.update({ screenMode: mode });
    this.hooks.screenModeChanged();
  }

  takeToken(): number {
    this.operationToken += 1;
    return this.operationToken;
  }

  sessionKey(): string {
    const { user, token, appConfig } = this.account;
    return JSON.stringify([
      user?.username ?? null,
      token ?? null,
      user !== null,
      this.shown.screenMode,
      appConfig?.enableNodeRouting ?? null,
    ]);
  }

  isCurrent(token: number, key: string): boolean {
    return this.mounted && this.operationToken === token && this.sessionKey() === key && this.appState === 'active';
  }

  cancelWork(fireSignal: boolean): void {
    this.operationToken += 1;
    this.cancelTestBatch();
    if (fireSignal) this.fireFreshSignal();
  }

  cancelTestBatch(): void {
    this.hooks.cancelTestBatch();
  }

  fireFreshSignal(): void {
    freshSignalOf(this.activity)?.abort();
  }

  tunnelLost(lost: LastTunnel): void {
    this.hooks.tunnelLost(lost);
  }

  currentChosen(): boolean {
    return !isNoRoute(this.deps.store.getCurrentNode());
  }

  toastFailure(text: FailureText): void {
    if ('key' in text) this.toastKey('error', text.key);
    else this.deps.toast({ type: 'error', text1: this.deps.translate('tips'), text2: text.message });
  }

  toastKey(type: ToastType, key: TranslationKey, values?: TranslationValues): void {
    const t = this.deps.translate;
    this.deps.toast({ type, text1: t('tips'), text2: t(key, values) });
  }

  wait(ms: number): Promise<void> {
    return sleep(this.deps.timers, ms);
  }

  saveSnapshot(key: string, text: string): void {
    this.deps.snapshots.saveSnapshotByKey(key, text).catch((error: unknown) => log.warn(`[home] saving ${key} failed`, error));
  }

  deleteSnapshot(key: string): void {
    this.deps.snapshots.deleteSnapshotByKey(key).catch((error: unknown) => log.warn(`[home] deleting ${key} failed`, error));
  }
}
