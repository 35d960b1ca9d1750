import { afterAll, beforeAll, beforeEach } from 'vitest';
import { resetTransporterCache } from '../../lib/campaigns/mailer';
import { stopCampaignWorker } from '../../lib/campaigns/worker';
import { startSmtpServer, type TestSmtpServer } from './smtp-server';
import {
  captureWorkerLog,
  createWorkerFixture,
  type WorkerFixture,
  type WorkerLogCapture,
} from './worker-fixture';

export interface WorkerTestbed {
  smtp: TestSmtpServer;
  fx: WorkerFixture;
  log: WorkerLogCapture;
}

/**
 * The worker test files' common setup: one SMTP test server and one fixture database per file,
 * worker log lines captured, everything emptied before each test and torn down after the file.
 * `ready` receives the parts once they exist (assign them to the file's own variables).
 */
export function setUpWorkerTestbed(ready: (bed: WorkerTestbed) => void): void {
  const savedEnv = { ...process.env };
  let bed: WorkerTestbed | null = null;

  beforeAll(async () => {
    const smtp = await startSmtpServer();
    Object.assign(process.env, smtp.env());
    const fx = createWorkerFixture({ smtpUser: smtp.user, smtpPass: smtp.pass });
    bed = { smtp, fx, log: captureWorkerLog() };
    ready(bed);
  });

  afterAll(async () => {
    stopCampaignWorker();
    resetTransporterCache();
    bed?.log.stop();
    bed?.fx.cleanup();
    await bed?.smtp.close();
    process.env = savedEnv;
  });

  beforeEach(() => {
    bed?.fx.clear();
    bed?.smtp.reset();
    bed?.log.clear();
  });
}
