// The one door to the state library. Every cell of the app is built with the constructors
// exported here, and screens, flows and tests reach cells only through these operations and
// hooks; nothing outside this folder imports jotai.
export { asyncData, asyncError, asyncLoading, dataOr, whenAsync, type AsyncValue } from './async_value';
export { mapStream, streamOf, type Stream, type StreamObserver, type Subscription, type Unsubscribe } from './streams';
export type {
  Cell,
  CellOptions,
  ComputedCellOptions,
  DerivedCell,
  FeedCell,
  FutureCell,
  Get,
  Readable,
  StateCell,
  Store,
  StreamCell,
} from './registry';
export { futureCell, stateCell, streamCell } from './cells';
export { derivedCell, feedCell, type FeedContext } from './derived_cells';
export { Notifier, notifierCell, type NotifierCell } from './notifiers';
export { family, type Family } from './families';
export {
  appStore,
  awaitData,
  awaitFuture,
  createStore,
  invalidate,
  read,
  readFuture,
  readNotifier,
  resetCells,
  resetResettableCells,
  watch,
  write,
} from './store';
export { StateProvider, useFuture, useInvalidate, useNotifier, useRead, useStore, useWatch, useWrite } from './hooks';
