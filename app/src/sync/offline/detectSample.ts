/**
 * Detection of one sample: the service first; the phone's own matcher when the service cannot
 * be reached or has not answered within `serviceTimeoutMs`. The phone's answer comes in the
 * service's form (a success envelope, or the failure of the same code), so the run treats both
 * alike.
 */
import { BaseResponse, CustomHttpException } from '../../api/BaseResponse.ts';
import { HttpDataUtils } from '../../api/HttpDataUtils.ts';
import type { LocalAnswer, OnPhoneMatcher } from '../../platform/onPhoneMatcher.ts';

/**
 * How long the service may take before the phone matches the sample itself, ms. The service
 * answers in well under a second; a 10-second sample (430 kB) uploads in about 4 s on a slow
 * mobile link. Beyond that the hall's connection is as good as none.
 */
export const serviceTimeoutMs = 6_000;

/** What a detection needs of the run's ports. */
export interface DetectionPorts {
  /** `HttpDataUtils.Post`. */
  post(body: string): Promise<BaseResponse>;
  log: { debug(text: string): void };
}

/** One sample to place. */
export interface SampleRequest {
  /** The JSON body of "/api/DetectSampleV2". */
  body: string;
  /** The sample's WAV file. */
  wav: Uint8Array;
  firstChunkOnly: boolean;
}

/** Who placed a sample. */
export type DetectedBy = 'service' | 'phone';

/** The envelope the service would have sent for the phone's answer; throws its failure. */
export function envelopeOf(answer: LocalAnswer): BaseResponse {
  const envelope =
    answer.kind === 'found'
      ? new BaseResponse({ success: true, responseCode: 0, data: answer.data })
      : new BaseResponse({
          success: false,
          responseCode: answer.kind === 'refused' ? 104 : 100,
          message: answer.kind === 'refused' ? answer.message : answer.detail,
        });
  HttpDataUtils._checkStatusRequest(envelope);
  return envelope;
}

const timedOut = Symbol('timed out');

/** The timer of the wait for the service: the phase's, so that leaving the phase ends it. */
export interface DeadlineTimers {
  after(delayMs: number, run: () => void): unknown;
}

/**
 * Places the sample: the service's answer (or failure envelope) when it comes in time; else the
 * phone's. Without an index on the phone the service is awaited as long as it takes, as before;
 * when the phone has one but cannot place the sample, the connection error stands.
 * `onDetected` says who answered (for the log and the tests).
 */
export async function detectSample(
  ports: DetectionPorts,
  phase: DeadlineTimers,
  matcher: OnPhoneMatcher | null,
  request: SampleRequest,
  onDetected: (by: DetectedBy) => void = () => undefined,
): Promise<BaseResponse> {
  const sent = ports.post(request.body);
  let late = false;
  const fromService = sent.then((response) => {
    if (!late) onDetected('service');
    return response;
  });
  if (!matcher) return fromService;
  const deadline = new Promise<typeof timedOut>((resolve) => {
    phase.after(serviceTimeoutMs, () => resolve(timedOut));
  });
  let serviceError: unknown;
  try {
    const first = await Promise.race([fromService, deadline]);
    if (first !== timedOut) return first;
    if (!(await matcher.ready)) return await fromService;
    serviceError = new Error(`the service did not answer within ${serviceTimeoutMs} ms`);
    // A late answer is not waited for; its failure is nobody's concern any more.
    late = true;
    fromService.catch(() => undefined);
  } catch (error) {
    // A failure envelope is the service's answer: the phone's engine would say the same.
    if (error instanceof CustomHttpException) {
      onDetected('service');
      throw error;
    }
    if (!(await matcher.ready)) throw error;
    serviceError = error;
  }
  ports.log.debug(`Detection on the phone: ${String(serviceError)}`);
  let answer: LocalAnswer;
  try {
    answer = await matcher.match(request.wav, request.firstChunkOnly);
  } catch (error) {
    ports.log.debug(`On-phone matcher: ${String(error)}`);
    throw serviceError;
  }
  onDetected('phone');
  return envelopeOf(answer);
}
