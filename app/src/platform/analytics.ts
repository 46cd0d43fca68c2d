// Analytics port.

export type AnalyticsParams = Record<string, string | number | boolean>;

export interface Analytics {
  /** Records one event. Completes also when the event could not be delivered: analytics never fails a flow. */
  logEvent(name: string, params?: AnalyticsParams): Promise<void>;
}
