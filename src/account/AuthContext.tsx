/**
 * The account provider: the outermost layer of the app. A thin React shell
 * over `AuthController`, which holds the logic; this file only wires the
 * app's collaborators and republishes the controller's state.
 */
import React, { createContext, useEffect, useMemo, useRef, useState } from 'react';
import { AppState } from 'react-native';
import Toast from 'react-native-toast-message';
import { BUILD_CONFIG } from '../core/buildConfig';
import { V2rayModule, engineEvents } from '../core/engine';
import { appEvents } from '../core/eventBus';
import { http } from '../core/http';
import { i18n } from '../core/i18n';
import { log } from '../core/log';
import { DEFAULT_COUNTRY_CONTEXT } from '../core/selectedNode';
import { Utils, type SnapshotStore } from '../core/snapshots';
import { showAlert } from '../platform/alertDialog';
import { marksAccount } from '../routes/favourites';
import { routeMarks } from '../routes/favouritesWiring';
import { accountRequestsOver } from './accountRequests';
import type { AccountChangeResult } from './accountChanges';
import type { AppConfig } from './appConfig';
import {
  AuthController,
  INITIAL_AUTH_STATE,
  type AuthPublishedState,
  type FeedbackReport,
  type SubmitFeedback,
} from './authController';
import type { AuthUser } from './authState';
import { getRegistrationAttribution, prefetchInstallAttribution } from './installAttribution';
import { WsClient, sessionWorkerBase } from './WsClient';

export type { AccountChangeFailure, AccountChangeResult } from './accountChanges';
export type { AppConfig } from './appConfig';
export type { AuthUser } from './authState';
export type { FeedbackReport, FeedbackErrorKey, SubmitFeedback } from './authController';
/** The user record (kept under this name for code written against the first account layer). */
export type User = AuthUser;

/** The account state and operations every screen reads. */
export type AuthState = {
  user: AuthUser | null;
  signed: boolean;
  token: string | null;
  appConfig: AppConfig | null;
  loading: boolean;
  sessionReady: boolean;
  /** Signs in; `onSuccess` runs after a successful sign-in. Refusals and failures are shown as alerts. */
  signIn(username: string, password: string, onSuccess?: () => void): Promise<void>;
  /** Registers (and signs in); `onDone` runs after a successful registration. */
  signUp(username: string, password: string, onDone?: () => void): Promise<void>;
  /** Refresh with the loader shown; `onDone` gets the refreshed user, or null when the result no longer applied. */
  refresh(token: string | null | undefined, onDone?: (user: AuthUser | null) => void): Promise<void>;
  /** Background refresh: the refreshed user, or null when it no longer applies; rejects with the refresh failure. */
  refreshSession(token: string | null | undefined): Promise<AuthUser | null>;
  signOut(): void;
  /** Sets a new password (the current one is asked again); the result says what went wrong. */
  changePassword(currentPassword: string, newPassword: string): Promise<AccountChangeResult>;
  /** Deletes the account; on success this device is signed out and the account's own data is gone. */
  deleteAccount(password: string): Promise<AccountChangeResult>;
  /** Sends a feedback report and shows a failure; `onSent` runs after success. */
  pushFeedback(report: FeedbackReport, token: string | null | undefined, onSent?: () => void): Promise<void>;
};

const idle = async () => undefined;
const NOT_SIGNED_IN: AccountChangeResult = { ok: false, code: 'session_ended', message: '' };

export const AuthContext = createContext<AuthState>({
  ...INITIAL_AUTH_STATE,
  signed: false,
  signIn: idle,
  signUp: idle,
  refresh: idle,
  refreshSession: async () => null,
  signOut: () => undefined,
  changePassword: async () => NOT_SIGNED_IN,
  deleteAccount: async () => NOT_SIGNED_IN,
  pushFeedback: idle,
});

const snapshotStore: SnapshotStore = {
  loadSnapshotByKey: (key) => Utils.loadSnapshotByKey(key),
  saveSnapshotByKey: (key, value) => Utils.saveSnapshotByKey(key, value),
  deleteSnapshotByKey: (key) => Utils.deleteSnapshotByKey(key),
  saveSnapshotExpiredDateByKey: (key, minutes) => Utils.saveSnapshotExpiredDateByKey(key, minutes),
  isSnapshotExpiredByKey: (key) => Utils.isSnapshotExpiredByKey(key),
};

/** The controller over the app's real collaborators. */
export function createAppAuthController(submitFeedback?: SubmitFeedback): AuthController {
  const workerBase = sessionWorkerBase(BUILD_CONFIG.sessionWorkerUrl);
  return new AuthController({
    requests: accountRequestsOver(http, getRegistrationAttribution),
    snapshots: snapshotStore,
    engine: {
      getDeviceId: () => V2rayModule.getDeviceId(),
      stopV2Ray: () => V2rayModule.stopV2Ray(),
    },
    // Listeners of "EventReload" read no payload; the greeting is what the engine's own raise carries.
    raiseEngineReload: (payload) => engineEvents.emit('EventReload', payload as unknown as undefined),
    selectedNodes: DEFAULT_COUNTRY_CONTEXT,
    events: appEvents,
    alert: showAlert,
    toast: (request) => Toast.show(request),
    translate: (key) => i18n.t(key),
    prefetchInstallAttribution,
    forgetAccount: (user) => routeMarks.forget(marksAccount(user)),
    createChannel: (userId, deviceId, token) =>
      new WsClient(userId, deviceId, 'android', 'premium', workerBase, {
        authToken: token,
        diagnostics: (label, detail) => log.debug('[Session channel]', label, detail ?? ''),
      }),
    submitFeedback,
  });
}

export type AuthProviderProps = {
  children: React.ReactNode;
  /** The feedback sender; until it is given, reports fail as undelivered. */
  submitFeedback?: SubmitFeedback;
  /** Tests pass their own controller factory. */
  createController?: () => AuthController;
};

export function AuthProvider({ children, submitFeedback, createController }: AuthProviderProps) {
  const controllerRef = useRef<AuthController | null>(null);
  const [state, setState] = useState<AuthPublishedState>(INITIAL_AUTH_STATE);
  // Read once: the provider keeps the collaborators it started with for its whole life.
  const factory = useRef(createController ?? (() => createAppAuthController(submitFeedback))).current;

  useEffect(() => {
    const controller = factory();
    controllerRef.current = controller;
    const unsubscribe = controller.subscribe(() => setState(controller.getState()));
    controller.start();
    setState(controller.getState());
    // Back in the foreground, the configuration is read again: a device barred meanwhile is found at once.
    let appState = AppState.currentState;
    const appStates = AppState.addEventListener('change', (next) => {
      if (next === 'active' && appState !== 'active') controller.refreshAppConfig();
      appState = next;
    });
    return () => {
      appStates.remove();
      unsubscribe();
      controller.dispose();
      if (controllerRef.current === controller) controllerRef.current = null;
    };
  }, [factory]);

  const operations = useMemo(
    () => ({
      signIn: async (username: string, password: string, onSuccess?: () => void) =>
        controllerRef.current?.signIn(username, password, onSuccess),
      signUp: async (username: string, password: string, onDone?: () => void) =>
        controllerRef.current?.signUp(username, password, onDone),
      refresh: async (token: string | null | undefined, onDone?: (user: AuthUser | null) => void) =>
        controllerRef.current?.refresh(token, onDone),
      refreshSession: async (token: string | null | undefined) => (await controllerRef.current?.refreshSession(token)) ?? null,
      signOut: () => controllerRef.current?.signOut(),
      changePassword: async (currentPassword: string, newPassword: string) =>
        (await controllerRef.current?.changePassword(currentPassword, newPassword)) ?? NOT_SIGNED_IN,
      deleteAccount: async (password: string) => (await controllerRef.current?.deleteAccount(password)) ?? NOT_SIGNED_IN,
      pushFeedback: async (report: FeedbackReport, token: string | null | undefined, onSent?: () => void) =>
        controllerRef.current?.pushFeedback(report, token, onSent),
    }),
    [],
  );

  const value = useMemo<AuthState>(() => ({ ...state, signed: state.user !== null, ...operations }), [state, operations]);
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}
