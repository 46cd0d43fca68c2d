import type { FocusCategory } from '../../domain/focus_category';
import type { FocusQuestion } from '../../domain/focus_question';
import type { UserResponse } from '../../domain/user_response';
import { Notifier } from '../state';

const matches = (response: UserResponse, category: string, question: string) =>
  response.category === category && response.question === question;

/** The answers the user is typing, at most one per (category name, question text) pair. */
export class UserResponsesNotifier extends Notifier<readonly UserResponse[]> {
  constructor() {
    super(Object.freeze([]));
  }

  getResponseForCategoryAndQuestion(category: FocusCategory, question: FocusQuestion): UserResponse | undefined {
    return this.state.find((response) => matches(response, category.category, question.question));
  }

  /** Appends an answer for a new pair; an answer for a known pair takes the old one's place. */
  addOrUpdateResponse(response: UserResponse): void {
    const index = this.state.findIndex((old) => matches(old, response.category, response.question));
    if (index === -1) {
      this.setState(Object.freeze([...this.state, response]));
      return;
    }
    if (this.state[index] === response) return;
    // a new list even so: a list already handed out never changes under its reader
    const next = [...this.state];
    next[index] = response;
    this.setState(Object.freeze(next));
  }

  removeResponseForCategoryAndQuestion(category: FocusCategory, question: FocusQuestion): void {
    this.setState(Object.freeze(this.state.filter((response) => !matches(response, category.category, question.question))));
  }

  hasAtLeastOneAnswerForCategory(category: FocusCategory): boolean {
    return this.state.some((response) => response.category === category.category);
  }
}
