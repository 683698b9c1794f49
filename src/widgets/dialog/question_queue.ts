// Questions asked from outside the screens (the coordinator asks; a host mounted once at the root
// shows them one at a time, oldest first) and the answers they settle with.
import { useEffect, useState } from 'react';

interface Pending<Q, A> {
  question: Q;
  answer: (answer: A) => void;
}

export class QuestionQueue<Q, A> {
  private readonly _pending: Pending<Q, A>[] = [];
  private readonly _hosts = new Set<() => void>();

  /** `unanswered`: what a question settles with when the last host goes before answering it. */
  constructor(private readonly _unanswered: A) {}

  /** Settles with the answer; at once with `nobodyThere` when no host is mounted. */
  ask(question: Q, nobodyThere: A): Promise<A> {
    if (this._hosts.size === 0) return Promise.resolve(nobodyThere);
    return new Promise((resolve) => {
      this._pending.push({ question, answer: resolve });
      this._changed();
    });
  }

  /** A host shows the first question; returns its leaving. */
  host(onChange: () => void): () => void {
    this._hosts.add(onChange);
    return () => {
      this._hosts.delete(onChange);
      // Nobody is left to answer what was asked.
      if (this._hosts.size === 0)
        for (const pending of this._pending.splice(0)) pending.answer(this._unanswered);
    };
  }

  /** The question to show now and how to answer it, or null. */
  current(): { question: Q; settle: (answer: A) => void } | null {
    const first = this._pending[0];
    if (first === undefined) return null;
    return {
      question: first.question,
      settle: (answer) => {
        if (this._pending[0] !== first) return;
        this._pending.shift();
        first.answer(answer);
        this._changed();
      },
    };
  }

  private _changed(): void {
    for (const host of [...this._hosts]) host();
  }
}

/** For the host component: the queue's current question, redrawn as questions come and go. */
export function useCurrentQuestion<Q, A>(queue: QuestionQueue<Q, A>) {
  const [, setVersion] = useState(0);
  useEffect(() => queue.host(() => setVersion((n) => n + 1)), [queue]);
  return queue.current();
}
