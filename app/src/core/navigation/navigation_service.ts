import type { ReactNode } from 'react';
import { appPageRoute, type PageRoute } from './page_route';
import { placeFromPath, placePath, placeTrail, type Place } from './place';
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
    // The forward button onto a closed page with an address opens that page again.
    this.navigatorKey.placeResolver = (path, adopt) => {
      const place = placeFromPath(path);
      return place !== null && this._open(place, adopt);
    };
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
    this.openPlace({ kind: 'chat', chatId: chat.id });
  }

  navigateToChatMembers(chat: ChatTarget): void {
    this.openPlace({ kind: 'chat_members', chatId: chat.id });
  }

  navigateToChatDetail(chat: ChatTarget): void {
    this.openPlace({ kind: 'chat_detail', chatId: chat.id });
  }

  navigateToSettings(): void {
    this.openPlace({ kind: 'settings' });
  }

  /** Opens the page of one place on top of whatever is open. */
  openPlace(place: Place): void {
    if (this._wait(() => this.openPlace(place))) return;
    const navigator = this.navigatorKey.current;
    if (navigator === null) return;
    this._open(place, (route) => navigator.push(route));
  }

  /**
   * Opens the pages an address stands for (a reload, a shared link) over the home, the way a
   * user gets there: with `whole`, every page under the place too (the members over the
   * details over the chat); otherwise the first of them only.
   */
  openPlaceTrail(place: Place, whole: boolean): void {
    const trail = placeTrail(place);
    for (const step of whole ? trail : trail.slice(0, 1)) this.openPlace(step);
  }

  /** Builds the place's page and hands it to `push`; false when no screen is set for it. */
  private _open(place: Place, push: (route: PageRoute) => Promise<unknown>): boolean {
    const path = placePath(place);
    switch (place.kind) {
      case 'chat': {
        const build = screens.chat;
        if (build === undefined) return false;
        const entry: ChatTarget = { id: place.chatId };
        this._setOpenChats([...this._openChats, entry]);
        void push(appPageRoute(() => build(place.chatId), { name: 'chat', path })).then(() =>
          this._setOpenChats(this._openChats.filter((open) => open !== entry)),
        );
        return true;
      }
      case 'chat_members': {
        const build = screens.chatMembers;
        if (build === undefined) return false;
        const chat: ChatTarget = { id: place.chatId };
        void push(appPageRoute(() => build(chat), { name: 'chat_members', path }));
        return true;
      }
      case 'chat_detail': {
        const build = screens.chatDetail;
        if (build === undefined) return false;
        const chat: ChatTarget = { id: place.chatId };
        void push(appPageRoute(() => build(chat), { name: 'chat_detail', path }));
        return true;
      }
      case 'settings': {
        const build = screens.settings;
        if (build === undefined) return false;
        void push(appPageRoute(() => build(), { name: 'settings', path }));
        return true;
      }
    }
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
