'use client';

import { zodResolver } from '@hookform/resolvers/zod';
import { LoaderCircle } from 'lucide-react';
import { useState } from 'react';
import { Controller, type SubmitHandler, useForm } from 'react-hook-form';
import {
  PASSPORT_COUNTRIES,
  VISA_GOALS,
  VisaSettingsBody,
  type VisaSettingsInput,
} from '@/lib/days/visa-settings-schema';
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
import { Field } from '@/web/components/ui/field';
import { toast } from '@/web/components/ui/toaster';

/** The passport and the goal of the specified work; the subclass is the visa chosen under "Where you look for work". */
export function VisaForm({ initial }: { initial: VisaSettingsInput }) {
  // zodResolver checks the values against VisaSettingsBody before onSubmit runs, so a value that
  // breaks the schema shows under its field and is not posted. The initial prop only seeds the
  // form; after a save the baseline moves through form.reset instead.
  const form = useForm<VisaSettingsInput>({
    resolver: zodResolver(VisaSettingsBody),
    defaultValues: initial,
  });
  const { handleSubmit, formState, setError, control } = form;
  const errors = formState.errors;
  // Null until a save brings a notice back, so nothing shows on first load. It is replaced only by
  // the next successful save, which also clears it when the answer carries null; a failed save
  // leaves the old one standing.
  const [notice, setNotice] = useState<string | null>(null);

  // An answer ends in one of three ways: saved, a complaint tied to one field, or a toast for the
  // rest.
  const onSubmit: SubmitHandler<VisaSettingsInput> = async (values) => {
    const answer = await postJson<{ notice: string | null }>('/api/settings/visa', values);
    if (answer.ok) {
      // Makes the saved values the new defaults, so the form counts as unchanged again and later
      // edits are compared with what was saved.
      form.reset(values);
      setNotice(answer.notice);
      toast.success('Visa settings saved.');
    } else if (answer.field && answer.field in values) {
      // The check that the name is a key of the submitted values is what makes this cast hold. The
      // error joins those of the resolver in formState.errors, so the same Field shows it; a name
      // the form does not have would be shown nowhere and goes to the toast.
      setError(answer.field as keyof VisaSettingsInput, {
        type: 'server',
        message: answer.issue ?? answer.error,
      });
    } else {
      toast.error(answer.error);
    }
  };

  // noValidate turns the browser's own checks off, leaving the messages to the schema and the
  // server. isSubmitting stays true until the promise of onSubmit settles, so the button is
  // disabled during the whole request and a second click cannot post again.
  return (
    <form onSubmit={handleSubmit(onSubmit)} noValidate>
      <Card aria-labelledby="visa-title">
        <CardHeader>
          <CardTitle id="visa-title">Your visa and specified work</CardTitle>
          <CardDescription>
            Which jobs count depends on your visa (chosen above), your passport and the visa you are working
            towards.
          </CardDescription>
        </CardHeader>
        <CardContent className="grid gap-5 sm:grid-cols-2">
          <Field id="passportCountry" label="Passport" error={errors.passportCountry?.message}>
            <Controller
              control={control}
              name="passportCountry"
              render={({ field }) => (
                <ChoiceSelect
                  id="passportCountry"
                  value={field.value}
                  onChange={field.onChange}
                  onBlur={field.onBlur}
                  invalid={Boolean(errors.passportCountry)}
                  choices={PASSPORT_COUNTRIES}
                  notSaid
                />
              )}
            />
          </Field>
          <Field id="visaGoal" label="Working towards" error={errors.visaGoal?.message}>
            <Controller
              control={control}
              name="visaGoal"
              render={({ field }) => (
                <ChoiceSelect
                  id="visaGoal"
                  value={field.value}
                  onChange={field.onChange}
                  onBlur={field.onBlur}
                  invalid={Boolean(errors.visaGoal)}
                  choices={VISA_GOALS}
                />
              )}
            />
          </Field>
          {notice ? (
            <p
              className="rounded-md bg-sun-soft px-3 py-2.5 text-sm sm:col-span-2"
              role="status"
              data-visa-notice
            >
              {notice} The 88-day screen will say so instead of counting.
            </p>
          ) : null}
        </CardContent>
        <CardFooter className="justify-end">
          <Button type="submit" disabled={formState.isSubmitting}>
            {formState.isSubmitting ? <LoaderCircle className="animate-spin" aria-hidden /> : null}
            Save visa
          </Button>
        </CardFooter>
      </Card>
    </form>
  );
}
