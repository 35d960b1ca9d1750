'use client';

import { zodResolver } from '@hookform/resolvers/zod';
import { ExternalLink, LoaderCircle, PlugZap, TriangleAlert } from 'lucide-react';
import { useState } from 'react';
import { Controller, type SubmitHandler, useForm } from 'react-hook-form';
import { MailboxSettingsBody, type MailboxSettingsInput } from '@/lib/web/settings-schema';
import { postJson } from '@/web/components/forms/post-json';
import { Button } from '@/web/components/ui/button';
import {
  Card,
  CardContent,
  CardDescription,
  CardFooter,
  CardHeader,
  CardTitle,
} from '@/web/components/ui/card';
import { Field } from '@/web/components/ui/field';
import { Input } from '@/web/components/ui/input';
import { Label } from '@/web/components/ui/label';
import { Switch } from '@/web/components/ui/switch';
import { toast } from '@/web/components/ui/toaster';
import { type MailboxState, MailboxStatus } from './mailbox-status';

/**
 * One value for both actions, so that saving and testing block each other while only the button
 * that was pressed shows the spinner.
 */
type Busy = null | 'save' | 'test';

/**
 * Asks the server for the mailbox's present state. A failed request, a body that is not JSON and
 * an answer without `ok` all give null, which the caller takes as "keep what is shown".
 */
async function readStatus(): Promise<MailboxState | null> {
  // The state is read right after a save has changed it, so a cached answer could still show the
  // one from before.
  const res = await fetch('/api/campaigns/smtp-status', { cache: 'no-store' }).catch(() => null);
  // When the request failed, `res` is null and the optional chain skips the parsing and its catch
  // alike, leaving `body` undefined; the test below covers that too.
  const body = (await res?.json().catch(() => null)) as ({ ok: boolean } & MailboxState) | null;
  // Copies the three fields by name, so the `ok` flag of the answer does not end up in the
  // component's state.
  return body?.ok ? { status: body.status, smtpUser: body.smtpUser, message: body.message } : null;
}

/**
 * Saving runs through `handleSubmit`, which applies the schema, then `onSubmit`, which checks that
 * a password is there, then `save`, which posts. "Save anyway" calls `save` directly with the
 * values refused earlier. Testing the connection is a separate path that skips the schema and
 * leaves the shown status alone.
 */
export function MailboxForm({
  initial,
  appPasswordUrl,
}: {
  /**
   * `smtpFromName` falls back to a name suggested from the account's (`senderNameSuggested`),
   * which the user then only has to confirm.
   */
  initial: {
    /**
     * Seeds both the status line and the address box; only the status line follows later changes.
     */
    status: MailboxState;
    smtpFromName: string | null;
    senderNameSuggested?: boolean;
    inboxPollEnabled: boolean;
  };
  appPasswordUrl: string;
}) {
  // Held as state because a save can change it, and with it the password placeholder and whether a
  // password is required.
  const [status, setStatus] = useState<MailboxState>(initial.status);
  const [busy, setBusy] = useState<Busy>(null);
  // the test login failed: the words, and the values the user may save anyway
  const [refused, setRefused] = useState<{ message: string; values: MailboxSettingsInput } | null>(null);
  // Missing values become empty strings so the boxes start with text values. The password box
  // starts empty even when a password is saved; the placeholder says so instead.
  const form = useForm<MailboxSettingsInput>({
    resolver: zodResolver(MailboxSettingsBody),
    defaultValues: {
      smtpUser: initial.status.smtpUser ?? '',
      smtpPass: '',
      smtpFromName: initial.smtpFromName ?? '',
      inboxPollEnabled: initial.inboxPollEnabled,
    },
  });
  const { register, handleSubmit, formState, setError, control, getValues, resetField } = form;
  // Only "configured" counts. A password that is stored but unreadable is treated as missing, so
  // the box asks for a new one.
  const hasSavedPassword = status.status === 'configured';

  // Posts the settings and sorts the answer. `saveAnyway` is false from a normal submit and true
  // from the button that appears after a refused login.
  async function save(values: MailboxSettingsInput, saveAnyway: boolean) {
    setBusy('save');
    // an empty password box keeps the saved password; only a typed one replaces it
    const body: MailboxSettingsInput = { ...values, smtpPass: values.smtpPass || undefined };
    // Set on the copy, so the values kept in `refused` stay as the form gave them. On an ordinary
    // save the key is absent altogether.
    if (saveAnyway) body.saveAnyway = true;
    const answer = await postJson<{ warning?: string; tested: boolean }>('/api/settings/mailbox', body);
    setBusy(null);
    // The order matters: a refused login that may be overridden is tested first, because it needs
    // the extra button as well as a message. Next come errors that name a field of this form, and
    // whatever is left goes to a toast.
    if (!answer.ok) {
      if (answer.canSaveAnyway) {
        // Keeps the very values that were refused, so "Save anyway" sends those and not what the
        // boxes hold by then.
        setRefused({ message: answer.error, values });
        setError('smtpPass', { type: 'server', message: answer.error });
      } else if (answer.field && answer.field in values) {
        // The `in values` test above guarantees a name this form knows. An error set on any other
        // name would have no field to appear under.
        setError(answer.field as keyof MailboxSettingsInput, {
          type: 'server',
          message: answer.issue ?? answer.error,
        });
      } else {
        toast.error(answer.error);
      }
      // Leaves before the password box is emptied and the status reread, so nothing typed is lost
      // when a save fails.
      return;
    }
    setRefused(null);
    // Empties this one box and leaves the others as typed. The password does not linger on the
    // page, and a second save sends none, which keeps the one just stored.
    resetField('smtpPass', { defaultValue: '' });
    // The answer to the save says only whether the login was tested and any warning, so the new
    // status has to be fetched.
    const fresh = await readStatus();
    // When the reread fails, the earlier status stays on screen; the save itself still counts as
    // done.
    if (fresh) setStatus(fresh);
    // A warning means stored without an accepted login. Otherwise `tested` decides whether the
    // message may claim that Gmail accepted it.
    if (answer.warning) toast.warning('Saved, but Gmail did not accept the login yet.');
    else toast.success(answer.tested ? 'Mailbox saved. Gmail accepted the login.' : 'Mailbox saved.');
  }

  const onSubmit: SubmitHandler<MailboxSettingsInput> = async (values) => {
    // Checked here and not in the schema because it depends on the current status, which the
    // schema is not given. With status "configured" an empty box passes; with any other status it
    // stops the save.
    if (!values.smtpPass && status.status !== 'configured') {
      setError('smtpPass', { type: 'required', message: 'Enter the app password Gmail made for Wandrel.' });
      return;
    }
    await save(values, false);
  };

  // Sends what the boxes hold at this moment, without the form's validation, so an unfinished
  // sender name does not prevent a test.
  async function testConnection() {
    const { smtpUser, smtpPass } = getValues();
    setBusy('test');
    // Empty boxes are left out instead of being sent as empty strings. With an address typed and
    // no password, the body is just `smtpUser`.
    const answer = await postJson('/api/settings/mailbox/test', {
      ...(smtpUser.trim() ? { smtpUser: smtpUser.trim() } : {}),
      ...(smtpPass ? { smtpPass } : {}),
    });
    setBusy(null);
    if (answer.ok) {
      // Removes a refusal that an earlier save or test left under the password box, since the
      // login has now worked.
      form.clearErrors('smtpPass');
      toast.success('Connection works: Gmail accepted the login.');
    } else if (answer.field === 'smtpUser' || answer.field === 'smtpPass') {
      // Only the two fields this request can carry take an error in place; anything else becomes a
      // toast.
      setError(answer.field, { type: 'server', message: answer.issue ?? answer.error });
    } else {
      toast.error(answer.error);
    }
  }

  // Reading `errors` during render is what subscribes the component to them in react-hook-form.
  const errors = formState.errors;
  // The reply switch shows as on when its value is undefined. It goes through Controller because
  // it reports a boolean through its own callback and not through an input's change event.
  return (
    <Card aria-labelledby="mailbox-title">
      <form onSubmit={handleSubmit(onSubmit)} noValidate>
        <CardHeader>
          <CardTitle id="mailbox-title">Mailbox</CardTitle>
          <CardDescription>
            Wandrel sends from your own Gmail account and reads replies from it. The app password is kept
            encrypted on this computer.
          </CardDescription>
        </CardHeader>
        <CardContent className="grid gap-5">
          <div className="rounded-md border bg-background px-3 py-2.5">
            <MailboxStatus state={status} />
          </div>
          <div className="grid gap-5 sm:grid-cols-2">
            <Field label="Gmail address" error={errors.smtpUser?.message}>
              <Input
                id="smtpUser"
                type="email"
                autoComplete="email"
                placeholder="name@gmail.com"
                defaultValue={initial.status.smtpUser ?? ''}
                {...register('smtpUser')}
              />
            </Field>
            <Field
              label="Sender name"
              hint={
                initial.senderNameSuggested
                  ? 'How your name appears to employers. Suggested from your account name: check it, then save.'
                  : 'How your name appears to employers.'
              }
              error={errors.smtpFromName?.message}
            >
              <Input
                id="smtpFromName"
                autoComplete="name"
                placeholder="Mia Traveller"
                {...register('smtpFromName')}
              />
            </Field>
          </div>
          <Field
            label="App password"
            error={errors.smtpPass?.message}
            hint={
              <>
                Not your Gmail password: a 16-letter app password.{' '}
                <a
                  href={appPasswordUrl}
                  target="_blank"
                  rel="noreferrer"
                  className="inline-flex items-center gap-0.5 font-medium text-primary-soft-foreground underline underline-offset-2"
                >
                  Make one on Google&apos;s app-password page
                  <ExternalLink className="size-3" aria-hidden />
                </a>
              </>
            }
          >
            <Input
              id="smtpPass"
              type="password"
              autoComplete="new-password"
              placeholder={
                hasSavedPassword ? 'Saved (type a new one to replace it)' : '16 letters from Google'
              }
              {...register('smtpPass')}
            />
          </Field>
          {refused ? (
            <div
              role="alert"
              className="flex flex-wrap items-center gap-3 rounded-md border border-sun bg-sun-soft px-3 py-2.5 text-sm"
            >
              <TriangleAlert className="size-4 shrink-0" aria-hidden />
              <span className="min-w-0 flex-1">
                Nothing was saved. If you are sure the password is right (Gmail may be out of reach just now),
                you can save it anyway.
              </span>
              <Button
                variant="outline"
                size="sm"
                disabled={busy !== null}
                onClick={() => void save(refused.values, true)}
              >
                Save anyway
              </Button>
            </div>
          ) : null}
          <div className="flex items-start justify-between gap-6 rounded-md border px-3 py-3">
            <div className="grid gap-1">
              <Label htmlFor="inboxPollEnabled">Check for replies</Label>
              <p id="inboxPollEnabled-hint" className="text-muted-foreground text-xs">
                Every 10 minutes Wandrel reads your inbox and marks who replied or bounced.
              </p>
            </div>
            <Controller
              control={control}
              name="inboxPollEnabled"
              render={({ field }) => (
                <Switch
                  id="inboxPollEnabled"
                  aria-describedby="inboxPollEnabled-hint"
                  checked={field.value ?? true}
                  onCheckedChange={field.onChange}
                  onBlur={field.onBlur}
                />
              )}
            />
          </div>
        </CardContent>
        <CardFooter className="justify-end">
          <Button variant="outline" disabled={busy !== null} onClick={() => void testConnection()}>
            {busy === 'test' ? (
              <LoaderCircle className="animate-spin" aria-hidden />
            ) : (
              <PlugZap aria-hidden />
            )}
            Test connection
          </Button>
          <Button type="submit" disabled={busy !== null}>
            {busy === 'save' ? <LoaderCircle className="animate-spin" aria-hidden /> : null}
            Save mailbox
          </Button>
        </CardFooter>
      </form>
    </Card>
  );
}
