// In-app review port. A browser has no review prompt.

export interface InAppReview {
  isAvailable(): Promise<boolean>;
  requestReview(): Promise<void>;
}

export const unavailableInAppReview = {
  async isAvailable() {
    return false;
  },
  async requestReview() {},
} satisfies InAppReview;
