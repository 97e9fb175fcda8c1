import type { ReactNode } from 'react';
import { appPageRoute } from './page_route';
import { NavigatorKey, type NavigatorState } from './navigator_state';

/** A chat as far as navigation needs it. */
export interface ChatTarget {
  readonly id: string;
}

/** Builders of the screens the service opens; set by the screens when they are loaded. */
export interface NavigationScreens {
  readonly chat?: (chatId: string) => ReactNode;
  readonly chatMembers?: (chat: ChatTarget) => ReactNode;
  readonly chatDetail?: (chat: ChatTarget) => ReactNode;
  readonly settings?: () => ReactNode;
}

let screens: NavigationScreens = {};

export function setNavigationScreens(next: NavigationScreens): void {
  screens = { ...screens, ...next };
}

/**
 * Opens screens from code without a view of its own (push taps, in-app banners).
 * Until the root view has built its navigator every operation does nothing. While held (the
 * app lock keeps the app's pages away), operations wait, and are carried out in order once
 * the hold is released and the navigator is back.
 */
export class NavigationService {
  readonly navigatorKey = new NavigatorKey();
  /** One entry per open chat page, oldest first; each page has its own entry object. */
  private _openChats: readonly ChatTarget[] = [];
  private readonly _openChatListeners = new Set<() => void>();
  private _held = false;
  private _waiting: (() => void)[] = [];

  constructor() {
    this.navigatorKey.subscribe(() => this._runWaiting());
  }

  /** Whether openings wait (see the class comment). */
  get held(): boolean {
    return this._held;
  }

  /** Holds or releases the openings; a release carries out those that waited. */
  setHeld(held: boolean): void {
    if (this._held === held) return;
    this._held = held;
    this._runWaiting();
  }

  /** The chat of the topmost open chat page, or null while no chat page is open. */
  get openChatId(): string | null {
    return this._openChats.at(-1)?.id ?? null;
  }

  /** Calls `listener` whenever `openChatId` may have changed; returns the unsubscribe. */
  subscribeOpenChat(listener: () => void): () => void {
    this._openChatListeners.add(listener);
    return () => this._openChatListeners.delete(listener);
  }

  /** The navigator, or null before it exists. */
  get context(): NavigatorState | null {
    return this.navigatorKey.current;
  }

  navigateToChat(chat: ChatTarget): void {
    if (this._wait(() => this.navigateToChat(chat))) return;
    const navigator = this.navigatorKey.current;
    const build = screens.chat;
    if (navigator === null || build === undefined) return;
    const entry: ChatTarget = { id: chat.id };
    this._setOpenChats([...this._openChats, entry]);
    void navigator
      .push(appPageRoute(() => build(chat.id), { name: 'chat' }))
      .then(() => this._setOpenChats(this._openChats.filter((open) => open !== entry)));
  }

  navigateToChatMembers(chat: ChatTarget): void {
    if (this._wait(() => this.navigateToChatMembers(chat))) return;
    const navigator = this.navigatorKey.current;
    const build = screens.chatMembers;
    if (navigator === null || build === undefined) return;
    void navigator.push(appPageRoute(() => build(chat), { name: 'chat_members' }));
  }

  navigateToChatDetail(chat: ChatTarget): void {
    if (this._wait(() => this.navigateToChatDetail(chat))) return;
    const navigator = this.navigatorKey.current;
    const build = screens.chatDetail;
    if (navigator === null || build === undefined) return;
    void navigator.push(appPageRoute(() => build(chat), { name: 'chat_detail' }));
  }

  navigateToSettings(): void {
    if (this._wait(() => this.navigateToSettings())) return;
    const navigator = this.navigatorKey.current;
    const build = screens.settings;
    if (navigator === null || build === undefined) return;
    void navigator.push(appPageRoute(() => build(), { name: 'settings' }));
  }

  popToRoot(): void {
    if (this._wait(() => this.popToRoot())) return;
    this.navigatorKey.current?.popToFirst();
  }

  /** Keeps `operation` for later while held, or while earlier ones still wait; true then. */
  private _wait(operation: () => void): boolean {
    if (!this._held && this._waiting.length === 0) return false;
    this._waiting.push(operation);
    return true;
  }

  private _runWaiting(): void {
    if (this._held || this.navigatorKey.current === null || this._waiting.length === 0) return;
    const waiting = this._waiting;
    this._waiting = [];
    for (let i = 0; i < waiting.length; i++) {
      waiting[i]!();
      // An operation may hold again or take the navigator away: the rest wait once more.
      if (this._held || this.navigatorKey.current === null) {
        this._waiting = [...waiting.slice(i + 1), ...this._waiting];
        return;
      }
    }
  }

  private _setOpenChats(next: readonly ChatTarget[]): void {
    this._openChats = next;
    for (const listener of [...this._openChatListeners]) listener();
  }
}
