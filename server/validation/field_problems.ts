// Collects the problems of a request's fields so one 422 answer names them all.
import { type FieldErrors, validationFailed } from "../http/api_error.ts";

export class FieldProblems {
  readonly errors: FieldErrors = {};

  add(field: string, problem: string): void {
    const list = this.errors[field];
    if (list) list.push(problem);
    else this.errors[field] = [problem];
  }

  get empty(): boolean {
    return Object.keys(this.errors).length === 0;
  }

  /** Refuses with every problem collected so far, if there is any. */
  throwIfAny(): void {
    if (!this.empty) throw validationFailed(this.errors);
  }
}
