import { action, makeObservable, observableShallow } from 'mobx';
import type { ComponentType, ReactNode } from 'react';
import { Registry, type RouteKey } from './registry';
import { SystemNavigator } from './platform/system_navigator';

/** A named route of the route table. */
export interface RouteDefinition {
  name: string;
  /** The page; it reads its arguments with `useRouteArgs()` or `Nav.arguments`. */
  page: ComponentType;
  /** Registrations run when the route opens, before its page is built. */
  binding?: () => void;
  /** Shown by placeholder pages and used as the document title. */
  title?: string;
  /**
   * A route that cannot be shown without arguments is restored from the address only when it
   * keeps them there (`address`).
   */
  needsArguments?: boolean;
  /** How the route keeps what it shows (an id) in the address, so a reload reopens it. */
  address?: RouteAddress;
  /** Checked when the route opens: a route name to replace everything with instead, or null. */
  redirect?: () => string | null;
}

/**
 * A route's arguments as the few texts of an address ("#/account-detail?id=…") and back. Only
 * what names the shown thing belongs there; the page reads the rest itself when it reopens.
 */
export interface RouteAddress {
  /** The texts for these arguments, or undefined when they name nothing that can be reopened. */
  write(args: unknown): Readonly<Record<string, string>> | undefined;
  /** The arguments that reopen the route from those texts, or undefined when they name nothing. */
  read(params: Readonly<Record<string, string>>): unknown;
}

/** A route to start with, by name alone or with its arguments. */
export type StartRoute = string | { name: string; args?: unknown };

export type RouteKind = 'page' | 'dialog' | 'sheet';

export type CloseRoute<T> = (result?: T) => void;

export interface RouteEntry {
  readonly key: RouteKey;
  readonly name: string;
  readonly kind: RouteKind;
  readonly args: unknown;
  /** Page routes: the component to show. */
  readonly page?: ComponentType;
  /** Dialog and sheet routes: their content. */
  readonly render?: (close: CloseRoute<unknown>) => ReactNode;
  readonly dismissible: boolean;
  /** False for the routes the app starts with, so they appear without sliding in. */
  readonly animate: boolean;
  readonly resolve: (result: unknown) => void;
}

export interface OverlayOptions {
  /** Whether a tap on the dimmed background closes it (default true). */
  dismissible?: boolean;
}

/** Names under which dialogs and bottom sheets appear in the address; no route declares them. */
export const DIALOG_ROUTE = '/dialog';
export const BOTTOM_SHEET_ROUTE = '/bottom-sheet';

/** Something that may take a back step before any route closes (a showing message box). */
export type BackStepTaker = () => boolean;

class Navigator {
  stack: RouteEntry[] = [];
  private routes = new Map<string, RouteDefinition>();
  private nextKey = 1;
  private backHandlers = new Map<RouteKey, () => boolean>();
  private backStepTakers: BackStepTaker[] = [];

  constructor() {
    makeObservable<Navigator, 'push' | 'removeEntry'>(this, {
      stack: observableShallow,
      push: action,
      removeEntry: action,
      back: action,
      offAllNamed: action,
    });
    Registry.setRouteProvider(() => this.top?.key ?? null);
  }

  get top(): RouteEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  setRoutes(routes: readonly RouteDefinition[]): void {
    this.routes = new Map(routes.map((route) => [route.name, route]));
  }

  definition(name: string): RouteDefinition | undefined {
    return this.routes.get(name);
  }

  toNamed<T>(name: string, args?: unknown): Promise<T | undefined> {
    const definition = this.routes.get(name);
    if (!definition) {
      console.warn(`未声明的路由: ${name}`);
      return Promise.resolve(undefined);
    }
    if (this.top?.name === name) return Promise.resolve(undefined);
    const redirect = definition.redirect?.();
    if (redirect) {
      this.offAllNamed(redirect);
      return Promise.resolve(undefined);
    }
    return this.push<T>({ name, kind: 'page', args, page: definition.page }, definition.binding);
  }

  /** Opens a page directly, without a name; no binding runs. */
  to<T>(page: ComponentType, args?: unknown): Promise<T | undefined> {
    const name = `/${page.displayName ?? (page.name || 'page')}`;
    return this.push<T>({ name, kind: 'page', args, page });
  }

  /** Replaces every route by one named route; an undeclared name changes nothing. */
  offAllNamed<T>(name: string, args?: unknown): Promise<T | undefined> {
    const definition = this.routes.get(name);
    if (!definition) {
      console.warn(`未声明的路由: ${name}`);
      return Promise.resolve(undefined);
    }
    // Close the old routes first, so a type that the new binding shares with them is registered anew.
    while (this.stack.length > 0) this.removeEntry(this.stack[this.stack.length - 1], undefined);
    return this.push<T>({ name, kind: 'page', args, page: definition.page }, definition.binding);
  }

  /** Closes the top route, handing `result` to whoever opened it; the last route stays. */
  back(result?: unknown): void {
    const top = this.top;
    if (top && this.stack.length > 1) this.removeEntry(top, result);
  }

  dialog<T>(
    render: (close: CloseRoute<T>) => ReactNode,
    options: OverlayOptions = {},
  ): Promise<T | undefined> {
    return this.push<T>({
      name: DIALOG_ROUTE,
      kind: 'dialog',
      args: undefined,
      render: render as (close: CloseRoute<unknown>) => ReactNode,
      dismissible: options.dismissible,
    });
  }

  bottomSheet<T>(
    render: (close: CloseRoute<T>) => ReactNode,
    options: OverlayOptions = {},
  ): Promise<T | undefined> {
    return this.push<T>({
      name: BOTTOM_SHEET_ROUTE,
      kind: 'sheet',
      args: undefined,
      render: render as (close: CloseRoute<unknown>) => ReactNode,
      dismissible: options.dismissible,
    });
  }

  /** Closes one route wherever it is on the stack (a dialog's own close button). */
  close(key: RouteKey, result?: unknown): void {
    const entry = this.stack.find((candidate) => candidate.key === key);
    if (entry) this.removeEntry(entry, result);
  }

  /** Starts the app with these routes, bottom first, none of them animated. */
  start(routes: readonly StartRoute[]): void {
    for (const route of routes) {
      const { name, args } = typeof route === 'string' ? { name: route, args: undefined } : route;
      const definition = this.routes.get(name);
      if (!definition) continue;
      void this.push(
        { name, kind: 'page', args, page: definition.page, animate: false },
        definition.binding,
      );
    }
  }

  /** A route's own handling of a back press (the shell's double press); true when it took it. */
  setBackHandler(key: RouteKey, handler: (() => boolean) | null): void {
    if (handler) this.backHandlers.set(key, handler);
    else this.backHandlers.delete(key);
  }

  addBackStepTaker(taker: BackStepTaker): void {
    if (!this.backStepTakers.includes(taker)) this.backStepTakers.push(taker);
  }

  /** One back step of the phone's or the browser's back button. */
  backPress(): void {
    if (this.backStepTakers.some((take) => take())) return;
    const top = this.top;
    if (top && this.backHandlers.get(top.key)?.()) return;
    if (this.stack.length > 1) this.back();
    else SystemNavigator.pop();
  }

  resetForTests(): void {
    this.stack = [];
    this.routes = new Map();
    this.backHandlers.clear();
    this.backStepTakers = [];
  }

  private push<T>(
    spec: {
      name: string;
      kind: RouteKind;
      args: unknown;
      page?: ComponentType;
      render?: (close: CloseRoute<unknown>) => ReactNode;
      dismissible?: boolean;
      animate?: boolean;
    },
    binding?: () => void,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: RouteEntry = {
        key: this.nextKey++,
        name: spec.name,
        kind: spec.kind,
        args: spec.args,
        page: spec.page,
        render: spec.render,
        dismissible: spec.dismissible ?? true,
        animate: spec.animate ?? true,
        resolve: (result) => resolve(result as T | undefined),
      };
      this.stack.push(entry);
      // The binding runs with its route on top, so what it builds is tied to that route.
      binding?.();
    });
  }

  private removeEntry(entry: RouteEntry, result: unknown): void {
    const index = this.stack.indexOf(entry);
    if (index < 0) return;
    this.stack.splice(index, 1);
    this.backHandlers.delete(entry.key);
    Registry.routeRemoved(entry.key);
    entry.resolve(result);
  }
}

const navigator = new Navigator();

export const Nav = {
  toNamed: <T = unknown>(name: string, args?: unknown) => navigator.toNamed<T>(name, args),
  to: <T = unknown>(page: ComponentType, args?: unknown) => navigator.to<T>(page, args),
  offAllNamed: <T = unknown>(name: string, args?: unknown) => navigator.offAllNamed<T>(name, args),
  back: (result?: unknown) => navigator.back(result),
  dialog: <T = unknown>(render: (close: CloseRoute<T>) => ReactNode, options?: OverlayOptions) =>
    navigator.dialog<T>(render, options),
  bottomSheet: <T = unknown>(
    render: (close: CloseRoute<T>) => ReactNode,
    options?: OverlayOptions,
  ) => navigator.bottomSheet<T>(render, options),
  close: (key: RouteKey, result?: unknown) => navigator.close(key, result),
  backPress: () => navigator.backPress(),
  start: (routes: readonly StartRoute[]) => navigator.start(routes),
  setRoutes: (routes: readonly RouteDefinition[]) => navigator.setRoutes(routes),
  definition: (name: string) => navigator.definition(name),
  setBackHandler: (key: RouteKey, handler: (() => boolean) | null) =>
    navigator.setBackHandler(key, handler),
  addBackStepTaker: (taker: BackStepTaker) => navigator.addBackStepTaker(taker),
  /** The routes, bottom first (observable). */
  get stack(): readonly RouteEntry[] {
    return navigator.stack;
  },
  /** Name of the top route, or undefined before the first route. */
  get currentRoute(): string | undefined {
    return navigator.top?.name;
  },
  get topRoute(): RouteEntry | undefined {
    return navigator.top;
  },
  /** Arguments of the top route. */
  get arguments(): unknown {
    return navigator.top?.args;
  },
  resetForTests: () => navigator.resetForTests(),
};
