import { ChangeNotifier } from './ChangeNotifier.ts';

/** A consent of the user. The application records none; the type keeps the list's place. */
export class ConsentListRequest {
  /** Reads a consent from a decoded JSON object (it has no fields of its own). */
  static fromJson(_json: unknown): ConsentListRequest {
    return new ConsentListRequest();
  }

  toJson(): Record<string, unknown> {
    return {};
  }
}

/**
 * The authentication state. It holds an empty list of consents, which nothing fills or reads,
 * has no operations and never announces a change; the root keeps one for the run, and the
 * application state is declared as depending on it.
 */
export class Auth extends ChangeNotifier {
  readonly consentList: ConsentListRequest[] = [];
}
