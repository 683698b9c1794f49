import React, { createContext, useContext, useEffect, useRef } from 'react';

import { ChangeNotifier } from './change_notifier';
import { useNotifier } from './use_notifier';

interface Holder<T> {
  read(): T;
}

/**
 * Registers one observable above the tree: created lazily at the first read and
 * disposed when the scope leaves the tree (unless `disposes` is false: its owner does).
 */
export function createProviderScope<T extends ChangeNotifier>(name: string) {
  const Context = createContext<Holder<T> | null>(null);

  function ProviderScope({
    create,
    disposes = true,
    children,
  }: {
    create: () => T;
    disposes?: boolean;
    children: React.ReactNode;
  }) {
    const instance = useRef<T | null>(null);
    const createRef = useRef(create);
    const holder = useRef<Holder<T>>({
      read() {
        if (instance.current === null) instance.current = createRef.current();
        return instance.current;
      },
    });
    const disposesRef = useRef(disposes);
    useEffect(
      () => () => {
        if (disposesRef.current) instance.current?.dispose();
        instance.current = null;
      },
      [],
    );
    return <Context.Provider value={holder.current}>{children}</Context.Provider>;
  }

  function useHolder(): Holder<T> {
    const holder = useContext(Context);
    if (holder === null) throw new Error(`${name} is not registered above this component`);
    return holder;
  }

  /** Reads the instance once, without subscribing to its notifications. */
  function useRead(): T {
    return useHolder().read();
  }

  /** Reads the instance and re-renders the caller on each of its notifications. */
  function useWatch(): T {
    const notifier = useHolder().read();
    useNotifier(notifier);
    return notifier;
  }

  return { ProviderScope, useRead, useWatch };
}
