import type { FastifyPluginAsync } from 'fastify';

/** Options of {@link detectSampleRoutes}. */
export interface DetectSampleOptions {
  /** The service's data folder, holding the fingerprint indexes. */
  dataDir: string;
  /** The catalogue store, asked whether a film exists. */
  catalogue: unknown;
}

/** `POST /api/DetectSampleV2`: places a recorded sample in a film. */
export const detectSampleRoutes: FastifyPluginAsync<DetectSampleOptions> = async (app) => {
  app.post('/api/DetectSampleV2', async () => ({
    Success: false,
    ResponseCode: 104,
    Message: 'Nie udała się synchronizacja',
    CustomerMessage: null,
    Data: null,
  }));
};
