import type { MicrophonePermission } from '../permission.ts';

/** The microphone permission as a test sets it: its state, the user's answer, failures. */
export class FakePermission implements MicrophonePermission {
  /** How often the permission was requested, and how often its state was asked. */
  requests = 0;
  queries = 0;
  /** When set, asking for the state fails with it. */
  queryFails: Error | null = null;
  /** When set, requesting fails with it. */
  requestFails: Error | null = null;

  /**
   * @param granted whether the permission is granted now
   * @param answer what the user answers to a request (a grant makes `granted` true)
   */
  constructor(
    public granted = false,
    public answer = true,
  ) {}

  async isGranted(): Promise<boolean> {
    this.queries++;
    if (this.queryFails) throw this.queryFails;
    return this.granted;
  }

  async request(): Promise<boolean> {
    this.requests++;
    if (this.requestFails) throw this.requestFails;
    if (this.answer) this.granted = true;
    return this.granted;
  }
}
