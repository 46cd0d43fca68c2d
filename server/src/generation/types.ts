export interface AffirmationRequest {
  /** The user's own answer, as typed. */
  answer: string;
  /** The question it answers. */
  question: string;
  /** One of the eight focus areas; inferred from the question when absent or unknown. */
  category?: string;
  /** How many distinct affirmations to return. */
  count: number;
}

export interface GenerateOptions {
  /** Aborts a slow generator (the fallback wrapper uses it for its time limit). */
  signal?: AbortSignal;
}

export interface AffirmationGenerator {
  generate(request: AffirmationRequest, options?: GenerateOptions): Promise<string[]>;
}

/** One stored answer, as kept under `responses/UID/responses`. */
export interface StoredAnswer {
  category: string;
  question: string;
  response: string;
}
