// Child process for the worker's process-level tests. It takes its databases and SMTP server
// from the environment the parent passes (USER_DB_URL, WANDREL_SMTP_*), starts the worker and
// then does nothing else: whether the process stays alive is up to the worker's own handles.
// Its log lines go to standard output, so the parent can follow the pass.
import { startCampaignWorker } from '../../lib/campaigns/worker';

startCampaignWorker();
