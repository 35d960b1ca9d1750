// Child process for the poller's process-level tests: one poll of the user POLL_USER_ID in the
// database of USER_DB_URL, against the mailbox the WANDREL_IMAP_* variables name. It prints the
// poll's summary as one JSON line, or is killed before it can.
import { pollUserInbox } from '../../lib/campaigns/inbox-poller';
import { setConsoleLogging } from '../../lib/logger';

setConsoleLogging(false);
const userId = process.env.POLL_USER_ID;
if (!userId) throw new Error('POLL_USER_ID is not set');
const summary = await pollUserInbox(userId);
process.stdout.write(`${JSON.stringify(summary)}\n`);
process.exit(0);
