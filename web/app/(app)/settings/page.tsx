/*
 * Gathers on the server what the settings cards start from, then hands each card its share as
 * props. Mail, sending and visa type come from userSettings, while the passport and visa goal come
 * from visaSettings. The page itself only reads; the cards receive starting values and flags, not
 * the stores behind them.
 */
import { existsSync } from 'node:fs';
import { getSession } from '@/lib/auth/session';
import { listDoNotContact } from '@/lib/campaigns/do-not-contact';
import { appPasswordUrl } from '@/lib/campaigns/mail-settings';
import { visaSettings } from '@/lib/days/visa-settings';
import { currentUserDbPath } from '@/lib/db/daily-backups';
import { userDb } from '@/lib/db/user-db';
import { latestBackupSummary } from '@/lib/web/backups';
import { hasOnlyOnboardingData, REPLACE_CONFIRMATION, stagedImportPath } from '@/lib/web/data-transfer';
import { accountOf } from '@/lib/web/queries/account';
import { userSettings } from '@/lib/web/queries/preferences';
import { suggestedSenderName } from '@/lib/web/sender-name';
import { Page } from '@/web/components/frame/page';
import { BackupCard } from './_components/backup-card';
import { DataTransferCard } from './_components/data-transfer-card';
import { DoNotContactCard } from './_components/do-not-contact-card';
import { MailboxForm } from './_components/mailbox-form';
import { SendingForm } from './_components/sending-form';
import { VisaForm } from './_components/visa-form';

/**
 * Renders on each request: the session, the saved settings and the staged import on disk can all
 * change between two visits, and a page built ahead would keep showing old ones.
 */
export const dynamic = 'force-dynamic';
export const metadata = { title: 'Settings' };

export default async function SettingsPage() {
  const session = await getSession();
  const userId = session.user?.id ?? '';
  const settings = userSettings(userId);
  // The visa data is split over two forms: visaType goes to SendingForm with the states, and these
  // two fields go to VisaForm.
  const visa = visaSettings(userId);
  // Can be null; importPending is then false without touching the disk, because the null test
  // stands before existsSync.
  const dbPath = currentUserDbPath();
  // no sender name saved yet: a tidy one from the account's name, for the user to confirm
  const suggestion = settings.smtpFromName === null ? suggestedSenderName(accountOf(userId)?.name) : '';
  // A saved sender name wins over the suggestion. When only a suggestion exists it fills
  // smtpFromName and senderNameSuggested is true, which lets the form tell a proposed name from a
  // saved one; with neither, the name is null.
  return (
    <Page
      title="Settings"
      description="Your mailbox, how fast Wandrel sends, where you look for work, and the copies of your data."
    >
      <div className="grid gap-6">
        <MailboxForm
          appPasswordUrl={appPasswordUrl()}
          initial={{
            status: settings.mailbox,
            smtpFromName: settings.smtpFromName ?? (suggestion || null),
            senderNameSuggested: suggestion !== '',
            inboxPollEnabled: settings.inboxPollEnabled,
          }}
        />
        <SendingForm
          smtpUser={settings.mailbox.smtpUser}
          initial={{
            campaignSpacingSeconds: settings.campaignSpacingSeconds,
            dailySendLimit: settings.dailySendLimit,
            sendWindowEnabled: settings.sendWindowEnabled,
            sendWindowStartHour: settings.sendWindowStartHour,
            sendWindowEndHour: settings.sendWindowEndHour,
            visaType: settings.visaType,
            selectedStates: settings.states,
          }}
        />
        <VisaForm initial={{ passportCountry: visa.passportCountry, visaGoal: visa.visaGoal }} />
        <DoNotContactCard initial={listDoNotContact(userDb, userId)} />
        <BackupCard initial={latestBackupSummary()} />
        <DataTransferCard
          onlyOnboardingData={hasOnlyOnboardingData()}
          importPending={dbPath !== null && existsSync(stagedImportPath(dbPath))}
          confirmation={REPLACE_CONFIRMATION}
        />
      </div>
    </Page>
  );
}
