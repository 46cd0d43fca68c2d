// Families: cells keyed by an argument.
import type { Atom } from 'jotai';
import { atomFamily } from 'jotai-family';
import { markFamily } from './registry';

/** Cells keyed by an argument: the same argument gives the same cell. */
export interface Family<P, C> {
  (param: P): C;
  /** The arguments whose cells exist. */
  params(): P[];
  /** Forgets the cell of `param`; the next call builds a new one. */
  remove(param: P): void;
}

/** A family of cells built by `create`; `areEqual` matches arguments (default: identity). */
export function family<P, C extends Atom<unknown>>(create: (param: P) => C, areEqual?: (a: P, b: P) => boolean): Family<P, C> {
  const inner = atomFamily(create, areEqual);
  const fam = ((param: P) => inner(param)) as Family<P, C>;
  fam.params = () => [...inner.getParams()];
  fam.remove = (param) => inner.remove(param);
  markFamily(fam);
  return fam;
}
