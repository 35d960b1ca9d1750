'use client';

import { zodResolver } from '@hookform/resolvers/zod';
import { LoaderCircle } from 'lucide-react';
import { useMemo } from 'react';
import { Controller, type SubmitHandler, useForm, useWatch } from 'react-hook-form';
import { dailyLimitCap, isGmailAddress } from '@/lib/campaigns/daily-limit';
import { STATES } from '@/lib/states';
import {
  GMAIL_PERSONAL_DAILY_CAP,
  NEW_MAILBOX_DAILY_LIMIT,
  paceSentence,
  type SendingPreferencesInput,
  sendingPreferencesBody,
  VISA_TYPES,
} from '@/lib/web/settings-schema';
import { ChoiceSelect } from '@/web/components/forms/choice-select';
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
import { Checkbox } from '@/web/components/ui/checkbox';
import { Field } from '@/web/components/ui/field';
import { Input } from '@/web/components/ui/input';
import { Label } from '@/web/components/ui/label';
import { toast } from '@/web/components/ui/toaster';

/**
 * One form spread over two cards with a single submit button, so pace, working hours, visa and
 * states are validated and saved together. The saved mailbox sets the ceiling for the daily limit
 * in three places that have to agree: the schema, the hint and the `max` of the number box.
 */
export function SendingForm({
  initial,
  smtpUser,
}: {
  /**
   * Gives the form its starting values. After a save the form takes its own submitted values as
   * the new baseline and does not wait for this prop.
   */
  initial: SendingPreferencesInput;
  /** The saved mailbox, whose kind bounds the daily limit; null when none is saved. */
  smtpUser: string | null;
}) {
  // The schema depends on the mailbox, because the highest daily limit does. Memoising it avoids
  // building a new one on each render, and this component renders again with every change to the
  // two watched numbers.
  const schema = useMemo(() => sendingPreferencesBody(smtpUser), [smtpUser]);
  // The resolver runs the whole schema on submit, so one bad field in either card holds back the
  // save of both.
  const form = useForm<SendingPreferencesInput>({
    resolver: zodResolver(schema),
    defaultValues: initial,
  });
  const { register, handleSubmit, formState, setError, control } = form;
  // Watches just the two numbers the pace sentence needs, so typing in the other boxes does not
  // recompute it. Both are registered with `valueAsNumber`, so a cleared box arrives as NaN and
  // not as an empty string.
  const [spacing, limit] = useWatch({ control, name: ['campaignSpacingSeconds', 'dailySendLimit'] });
  const errors = formState.errors;

  // Called only with values the schema has accepted. Because it returns a promise, `isSubmitting`
  // stays true until the request is answered; that drives the spinner and the disabled button, so
  // no separate busy state is needed.
  const onSubmit: SubmitHandler<SendingPreferencesInput> = async (values) => {
    // Posts the complete set of values, including those the user did not touch.
    const answer = await postJson('/api/settings/preferences', values);
    if (answer.ok) {
      // Makes the saved values the form's new defaults, so it counts as unchanged again and old
      // errors are gone. It runs only after success; a failed save leaves the edits and the former
      // defaults as they were.
      form.reset(values);
      toast.success('Sending and search settings saved.');
    } else if (answer.field && answer.field.split('.')[0] in values) {
      // The server may name a spot inside a field, such as "selectedStates.2". Only the part
      // before the first dot is a field of this form, so the error is set on "selectedStates" and
      // shows under the state boxes.
      setError(answer.field.split('.')[0] as keyof SendingPreferencesInput, {
        type: 'server',
        message: answer.issue ?? answer.error,
      });
    } else {
      // Takes failures that name no field, and those naming one this form does not have, which
      // would otherwise go unseen.
      toast.error(answer.error);
    }
  };

  // explained only once both values would be accepted, so the sentence never describes a refusal
  const shape = schema.shape;
  // Tests the two fields one by one instead of the whole schema, so a mistake elsewhere, say in
  // the working hours, does not hide the sentence. With the pause box cleared, `spacing` is NaN,
  // the first check fails, the second is not run, and the empty string makes the paragraph fall
  // back to its prompt.
  const sentence =
    shape.campaignSpacingSeconds.safeParse(spacing).success && shape.dailySendLimit.safeParse(limit).success
      ? paceSentence(spacing, limit)
      : '';
  // `noValidate` switches off the browser's own checks, so `min`, `max` and `step` only guide the
  // number boxes and the schema decides what is accepted. The working-hours box shows as ticked
  // unless its value is exactly false, so an undefined setting reads as on; its handler stores
  // true only for a real true, which turns the checkbox's "indeterminate" into false. The two hour
  // boxes stay editable when it is unticked.
  return (
    <form onSubmit={handleSubmit(onSubmit)} noValidate className="grid gap-6">
      <Card aria-labelledby="sending-title">
        <CardHeader>
          <CardTitle id="sending-title">Sending pace</CardTitle>
          <CardDescription>
            A steady pace looks like a person writing, and keeps Gmail from treating your e-mails as bulk
            mail.
          </CardDescription>
        </CardHeader>
        <CardContent className="grid gap-5">
          <div className="grid gap-5 sm:grid-cols-2">
            <Field
              label="Pause between e-mails (seconds)"
              hint="From 30 seconds to an hour."
              error={errors.campaignSpacingSeconds?.message}
            >
              <Input
                id="campaignSpacingSeconds"
                type="number"
                inputMode="numeric"
                min={30}
                max={3600}
                step={1}
                defaultValue={initial.campaignSpacingSeconds}
                {...register('campaignSpacingSeconds', { valueAsNumber: true })}
              />
            </Field>
            <Field
              label="Most e-mails a day"
              hint={
                isGmailAddress(smtpUser)
                  ? `Up to ${dailyLimitCap(smtpUser)}: a free Gmail account stops sending for a day after about ${GMAIL_PERSONAL_DAILY_CAP}.`
                  : `Up to ${dailyLimitCap(smtpUser)}. Every e-mail counts: campaigns and single e-mails.`
              }
              error={errors.dailySendLimit?.message}
            >
              <Input
                id="dailySendLimit"
                type="number"
                inputMode="numeric"
                min={1}
                max={dailyLimitCap(smtpUser)}
                step={1}
                defaultValue={initial.dailySendLimit}
                {...register('dailySendLimit', { valueAsNumber: true })}
              />
            </Field>
          </div>
          <Controller
            control={control}
            name="sendWindowEnabled"
            render={({ field }) => (
              <div className="flex items-center gap-2">
                <Checkbox
                  id="sendWindowEnabled"
                  checked={field.value !== false}
                  onCheckedChange={(on) => field.onChange(on === true)}
                />
                <Label htmlFor="sendWindowEnabled" className="cursor-pointer font-normal">
                  Send campaign e-mails only in working hours
                </Label>
              </div>
            )}
          />
          <div className="grid gap-5 sm:grid-cols-2">
            <Field
              label="Send from (hour)"
              hint="On the recipient's clock: a farm in Perth gets it in Perth's working hours."
              error={errors.sendWindowStartHour?.message}
            >
              <Input
                id="sendWindowStartHour"
                type="number"
                inputMode="numeric"
                min={0}
                max={23}
                step={1}
                defaultValue={initial.sendWindowStartHour}
                {...register('sendWindowStartHour', { valueAsNumber: true })}
              />
            </Field>
            <Field
              label="Send until (hour)"
              hint="Monday to Friday; national public holidays are left out."
              error={errors.sendWindowEndHour?.message}
            >
              <Input
                id="sendWindowEndHour"
                type="number"
                inputMode="numeric"
                min={1}
                max={24}
                step={1}
                defaultValue={initial.sendWindowEndHour}
                {...register('sendWindowEndHour', { valueAsNumber: true })}
              />
            </Field>
          </div>
          <p className="text-muted-foreground text-sm" data-new-mailbox-note>
            A mailbox new to Wandrel starts at {NEW_MAILBOX_DAILY_LIMIT} e-mails a day. Gmail watches new
            senders closely: hundreds of e-mails a day from an address that wrote few before look like spam,
            and the account can be blocked. Raise the limit step by step over a few weeks as replies come in.
            The limit counts everything this mailbox sends through Wandrel in any 24 hours: every campaign and
            every single e-mail.
          </p>
          <p className="rounded-md bg-sun-soft px-3 py-2.5 text-sm" aria-live="polite" data-pace-sentence>
            {sentence || 'Enter a pause and a daily limit to see what they mean.'}
          </p>
        </CardContent>
      </Card>

      <Card aria-labelledby="search-title">
        <CardHeader>
          <CardTitle id="search-title">Where you look for work</CardTitle>
          <CardDescription>
            The leads screens start with these states; you can widen the search there.
          </CardDescription>
        </CardHeader>
        <CardContent className="grid gap-5">
          <Field id="visaType" label="Visa" error={errors.visaType?.message} className="max-w-sm">
            <Controller
              control={control}
              name="visaType"
              render={({ field }) => (
                <ChoiceSelect
                  id="visaType"
                  value={field.value}
                  onChange={field.onChange}
                  onBlur={field.onBlur}
                  invalid={Boolean(errors.visaType)}
                  choices={VISA_TYPES}
                  notSaid
                />
              )}
            />
          </Field>
          <fieldset className="grid gap-2" aria-describedby="states-hint">
            <legend className="mb-1 font-medium text-sm">States</legend>
            <p id="states-hint" className="-mt-1 mb-1 text-muted-foreground text-xs">
              None ticked means all of Australia.
            </p>
            <Controller
              control={control}
              name="selectedStates"
              render={({ field }) => (
                <div className="grid grid-cols-2 gap-x-6 gap-y-2.5 sm:grid-cols-4">
                  {STATES.map((s) => {
                    // The field holds a plain list of state codes, and each box works out its tick
                    // from that list. An empty list is a valid choice and stands for the whole
                    // country, as the hint says.
                    const checked = field.value.includes(s.code);
                    // Ticking rebuilds the list by filtering STATES, so the codes keep the order
                    // of STATES whatever order they were clicked in, and none appears twice. If
                    // STATES ran A, B, C and the field held C, ticking A would give A, C.
                    // Unticking just drops the one code and keeps the rest in place. Both make a
                    // new array and leave the old value unaltered, which lets the form notice the
                    // change.
                    return (
                      <div key={s.code} className="flex items-center gap-2">
                        <Checkbox
                          id={`state-${s.code}`}
                          checked={checked}
                          onCheckedChange={(on) =>
                            field.onChange(
                              on
                                ? STATES.map((x) => x.code).filter(
                                    (c) => c === s.code || field.value.includes(c),
                                  )
                                : field.value.filter((c) => c !== s.code),
                            )
                          }
                        />
                        <Label
                          htmlFor={`state-${s.code}`}
                          className="cursor-pointer font-normal"
                          title={s.name}
                        >
                          {s.code}
                          <span className="sr-only"> ({s.name})</span>
                        </Label>
                      </div>
                    );
                  })}
                </div>
              )}
            />
            {errors.selectedStates?.message ? (
              <p className="font-medium text-destructive text-xs" data-field-error>
                {errors.selectedStates.message}
              </p>
            ) : null}
          </fieldset>
        </CardContent>
        <CardFooter className="justify-end">
          <Button type="submit" disabled={formState.isSubmitting}>
            {formState.isSubmitting ? <LoaderCircle className="animate-spin" aria-hidden /> : null}
            Save sending and search
          </Button>
        </CardFooter>
      </Card>
    </form>
  );
}
