'use client';

import { LoaderCircle } from 'lucide-react';
import { useRouter } from 'next/navigation';
import { type FormEvent, useState } from 'react';
import {
  EMPLOYMENT_TYPE_NAMES,
  INDUSTRIES,
  WorkPeriodBody,
  type WorkPeriodInput,
} from '@/lib/days/days-schema';
import { SPECIFIED_WORK_PAGE } from '@/lib/days/regional-postcodes';
import { EMPLOYMENT_TYPES } from '@/lib/db/employment-types';
import { STATES } from '@/lib/states';
import { postJson } from '@/web/components/forms/post-json';
import { Button } from '@/web/components/ui/button';
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from '@/web/components/ui/dialog';
import { Field } from '@/web/components/ui/field';
import { Input } from '@/web/components/ui/input';
import { Textarea } from '@/web/components/ui/textarea';
import { toast } from '@/web/components/ui/toaster';
import { NativeSelect } from './native-select';

/** What the form holds: every field as the inputs give it. */
export interface PeriodFormValues {
  employerName: string;
  employerAbn: string;
  /**
   * An industry code from INDUSTRIES, or empty for "Not said".
   */
  industry: string;
  postcode: string;
  state: string;
  /**
   * One of EMPLOYMENT_TYPES. It also decides whether daysWorked is used.
   */
  employmentType: string;
  /**
   * Date inputs give yyyy-mm-dd, whatever format the browser displays.
   */
  startDate: string;
  /**
   * Empty while the work goes on; sent as null.
   */
  endDate: string;
  /**
   * Ignored for full time, but the typed text stays here, so switching to full time and back
   * brings it up again.
   */
  daysWorked: string;
  hoursPerWeek: string;
  notes: string;
  /**
   * Empty, "hourly" or "piece". It picks which pay inputs are shown and which of their values are
   * sent.
   */
  payBasis: string;
  /**
   * Amounts of money stay text in the request too, while hours are turned into numbers.
   */
  hourlyRate: string;
  piecePay: string;
  pieceHours: string;
  /**
   * "day" or "week": the stretch of time that piecePay was earned in. It starts as "day", so the
   * select has a valid choice from the beginning.
   */
  pieceSpan: string;
  /**
   * The payslip figures are sent whatever payBasis says, unlike the hourly and piece fields.
   */
  slipGross: string;
  slipHours: string;
  slipTax: string;
}

/** A period with no pay figures yet. */
export const NO_PAY = {
  payBasis: '',
  hourlyRate: '',
  piecePay: '',
  pieceHours: '',
  pieceSpan: 'day',
  slipGross: '',
  slipHours: '',
  slipTax: '',
} as const satisfies Partial<PeriodFormValues>;

/**
 * Starting values for a new period. Its keys also serve submit as the list of known field names,
 * so a field missing here could not show a server error beside its input.
 */
export const EMPTY_PERIOD: PeriodFormValues = {
  employerName: '',
  employerAbn: '',
  industry: '',
  postcode: '',
  state: '',
  employmentType: 'full_time',
  startDate: '',
  endDate: '',
  daysWorked: '',
  hoursPerWeek: '',
  notes: '',
  ...NO_PAY,
};

/**
 * Trims, and sends a blank input as null: " 4670 " becomes "4670", and spaces alone become null.
 */
const orNull = (s: string) => (s.trim() === '' ? null : s.trim());
/**
 * The blank test matters because Number('') is 0, so an untouched hours field would be sent as
 * zero hours. "38" becomes 38; text that is no number becomes NaN and goes on to the schema check
 * in submit.
 */
const numberOrNull = (s: string) => (s.trim() === '' ? null : Number(s));

/**
 * Turns the form's text into the request body and leaves out values that the current choices hide.
 * If someone types an hourly rate of 30.50, then switches to piece pay with 120 for 8 hours, the
 * body has hourlyRate null, piecePay "120" and pieceHours 8. The casts just satisfy the compiler;
 * the values are tested by the schema in submit.
 */
function bodyOf(v: PeriodFormValues): WorkPeriodInput {
  return {
    employerName: v.employerName,
    employerAbn: orNull(v.employerAbn),
    industry: orNull(v.industry) as WorkPeriodInput['industry'],
    postcode: orNull(v.postcode),
    state: orNull(v.state) as WorkPeriodInput['state'],
    employmentType: v.employmentType as WorkPeriodInput['employmentType'],
    startDate: v.startDate,
    endDate: orNull(v.endDate),
    daysWorked: v.employmentType === 'full_time' ? null : numberOrNull(v.daysWorked),
    hoursPerWeek: numberOrNull(v.hoursPerWeek),
    notes: orNull(v.notes),
    payBasis: orNull(v.payBasis) as WorkPeriodInput['payBasis'],
    hourlyRate: v.payBasis === 'hourly' ? orNull(v.hourlyRate) : null,
    piecePay: v.payBasis === 'piece' ? orNull(v.piecePay) : null,
    pieceHours: v.payBasis === 'piece' ? numberOrNull(v.pieceHours) : null,
    pieceSpan: v.pieceSpan as WorkPeriodInput['pieceSpan'],
    slipGross: orNull(v.slipGross),
    slipHours: numberOrNull(v.slipHours),
    slipTax: orNull(v.slipTax),
  };
}

/**
 * Keyed by the form's own field names, so a message lands under the input it belongs to.
 */
type Errors = Partial<Record<keyof PeriodFormValues, string>>;

/**
 * The form for adding or editing a work period. The parent owns the open state, while the typed
 * values, messages and busy flag live here. Submitting checks the values locally, posts them, and
 * then either shows errors and stays open or closes and passes the result on.
 */
export function PeriodDialog({
  open,
  onOpenChange,
  periodId,
  recipientId,
  onSaved,
  initial,
}: {
  open: boolean;
  /**
   * Besides the dialog's own closing, Cancel and a successful save call this with false.
   */
  onOpenChange: (open: boolean) => void;
  /** Editing this period; a new one when absent. */
  periodId?: string;
  /** A new period started from this replied e-mail: the reply's one period. */
  recipientId?: string;
  /**
   * Takes over after a save and receives the period's id. When it is given, this dialog doesn't
   * refresh the page, so the caller has to update whatever it shows.
   */
  onSaved?: (id: string) => void;
  /**
   * Read once, on mount. A parent that wants new starting values has to mount the dialog afresh,
   * for example by rendering it only while open.
   */
  initial: PeriodFormValues;
}) {
  const router = useRouter();
  const [values, setValues] = useState(initial);
  const [errors, setErrors] = useState<Errors>({});
  const [busy, setBusy] = useState(false);
  // Makes the change handler for one field. The loose event type lets inputs, selects and the
  // textarea share it, and the updater form builds on the latest values, so changes in quick
  // succession don't overwrite each other.
  const set = (name: keyof PeriodFormValues) => (e: { target: { value: string } }) =>
    setValues((v) => ({ ...v, [name]: e.target.value }));

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    const body = bodyOf(values);
    // Checks before any request, so mistakes show at once. What gets posted is body itself and not
    // the parsed result, so anything the schema converts is not part of the request.
    const checked = WorkPeriodBody.safeParse(body);
    if (!checked.success) {
      const next: Errors = {};
      for (const issue of checked.error.issues) {
        // The body uses the same names as the form, so the first part of an issue's path names the
        // input directly.
        const name = String(issue.path[0]) as keyof PeriodFormValues;
        // Keeps the first message per field: with two issues on the postcode, the second is
        // dropped.
        next[name] ??= issue.message;
      }
      setErrors(next);
      return;
    }
    // Removes messages from an earlier attempt before the request, so any shown afterwards belong
    // to this one.
    setErrors({});
    setBusy(true);
    // An existing period is saved under its own id, and periodId wins if recipientId is given as
    // well. A new period carries the recipient in the query when it was started from a reply, and
    // goes to the plain address otherwise.
    const answer = await postJson<{ id: string }>(
      periodId
        ? `/api/days/periods/${periodId}`
        : recipientId
          ? `/api/days/periods?recipientId=${encodeURIComponent(recipientId)}`
          : '/api/days/periods',
      body,
    );
    // Released before the answer is looked at, so the button works again after a failure too.
    setBusy(false);
    if (!answer.ok) {
      // The server may name a nested path; "postcode.0" is cut to "postcode". Without a field this
      // is undefined and the error goes to the toast.
      const name = answer.field?.split('.')[0] as keyof PeriodFormValues | undefined;
      // A message under an unknown name would be stored but shown nowhere, so anything that isn't
      // a form field becomes a toast. The field's own issue text is preferred over the general
      // error.
      if (name && name in EMPTY_PERIOD) setErrors({ [name]: answer.issue ?? answer.error });
      else toast.error(answer.error);
      return;
    }
    toast.success(periodId ? 'Work period saved.' : 'Work period added.');
    onOpenChange(false);
    // For a parent that keeps the dialog mounted: the next new period starts blank instead of
    // repeating the one just saved. After an edit the saved values stay.
    if (!periodId) setValues(EMPTY_PERIOD);
    // The id comes from the server's answer, so it is known for a newly added period too.
    if (onSaved) onSaved(answer.id);
    else router.refresh();
  };

  // True for full time, where days follow from the calendar. The days input is then disabled and
  // shown blank, matching the null that bodyOf sends, and its hint changes.
  const counted = values.employmentType === 'full_time';
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent className="max-h-[92vh] max-w-2xl overflow-y-auto">
        <DialogHeader>
          <DialogTitle>{periodId ? 'Edit work period' : 'Add a work period'}</DialogTitle>
          <DialogDescription>
            Whether an industry or a postcode counts is for you to check on the{' '}
            <a
              className="underline underline-offset-4"
              href={SPECIFIED_WORK_PAGE}
              target="_blank"
              rel="noreferrer"
            >
              official specified work page
            </a>
            .
          </DialogDescription>
        </DialogHeader>
        <form onSubmit={submit} noValidate className="grid gap-4" aria-label="Work period">
          <div className="grid gap-4 sm:grid-cols-[1fr_12rem]">
            <Field label="Employer" error={errors.employerName}>
              <Input value={values.employerName} onChange={set('employerName')} autoComplete="off" />
            </Field>
            <Field label="ABN" hint="11 digits, on your payslip." error={errors.employerAbn}>
              <Input value={values.employerAbn} onChange={set('employerAbn')} inputMode="numeric" />
            </Field>
          </div>
          <div className="grid gap-4 sm:grid-cols-[1fr_7rem_7rem]">
            <Field label="Industry of specified work" error={errors.industry}>
              <NativeSelect value={values.industry} onChange={set('industry')}>
                <option value="">Not said</option>
                {INDUSTRIES.map((i) => (
                  <option key={i.code} value={i.code}>
                    {i.name}
                  </option>
                ))}
              </NativeSelect>
            </Field>
            <Field label="Postcode" error={errors.postcode}>
              <Input value={values.postcode} onChange={set('postcode')} inputMode="numeric" maxLength={4} />
            </Field>
            <Field label="State" error={errors.state}>
              <NativeSelect value={values.state} onChange={set('state')}>
                <option value="">–</option>
                {STATES.map((s) => (
                  <option key={s.code} value={s.code}>
                    {s.code}
                  </option>
                ))}
              </NativeSelect>
            </Field>
          </div>
          <div className="grid gap-4 sm:grid-cols-3">
            <Field label="Employment type" error={errors.employmentType}>
              <NativeSelect value={values.employmentType} onChange={set('employmentType')}>
                {EMPLOYMENT_TYPES.map((t) => (
                  <option key={t} value={t}>
                    {EMPLOYMENT_TYPE_NAMES[t]}
                  </option>
                ))}
              </NativeSelect>
            </Field>
            <Field label="Start date" error={errors.startDate}>
              <Input type="date" value={values.startDate} onChange={set('startDate')} />
            </Field>
            <Field label="End date" hint="Empty while you still work there." error={errors.endDate}>
              <Input type="date" value={values.endDate} onChange={set('endDate')} />
            </Field>
          </div>
          <div className="grid gap-4 sm:grid-cols-2">
            <Field
              label="Days actually worked"
              hint={
                counted
                  ? 'Full time counts every calendar day, weekends and rest days included.'
                  : 'Part time and casual count only the full days you worked.'
              }
              error={errors.daysWorked}
            >
              <Input
                type="number"
                min={0}
                step={1}
                inputMode="numeric"
                value={counted ? '' : values.daysWorked}
                disabled={counted}
                onChange={set('daysWorked')}
              />
            </Field>
            <Field label="Hours per week" error={errors.hoursPerWeek}>
              <Input
                type="number"
                min={0}
                max={168}
                step={1}
                inputMode="numeric"
                value={values.hoursPerWeek}
                onChange={set('hoursPerWeek')}
              />
            </Field>
          </div>
          <fieldset className="grid gap-4 rounded-lg border p-4" data-pay-fields>
            <legend className="px-1 font-medium text-sm">Pay (optional)</legend>
            <p className="-mt-2 text-muted-foreground text-sm">
              Wandrel checks your pay against the minimum hourly rates and the tax withheld against the rate
              for working holiday makers. It is a check, not advice, and it never stops you saving.
            </p>
            <div className="grid gap-4 sm:grid-cols-[12rem_1fr]">
              <Field label="How you are paid" error={errors.payBasis}>
                <NativeSelect value={values.payBasis} onChange={set('payBasis')}>
                  <option value="">Not said</option>
                  <option value="hourly">By the hour</option>
                  <option value="piece">By the piece</option>
                </NativeSelect>
              </Field>
              {values.payBasis === 'hourly' ? (
                <Field
                  label="Hourly rate ($)"
                  hint="Before tax, as on your payslip."
                  error={errors.hourlyRate}
                >
                  <Input value={values.hourlyRate} onChange={set('hourlyRate')} inputMode="decimal" />
                </Field>
              ) : values.payBasis === 'piece' ? (
                <div className="grid gap-4 sm:grid-cols-3">
                  <Field label="Piece pay ($)" error={errors.piecePay}>
                    <Input value={values.piecePay} onChange={set('piecePay')} inputMode="decimal" />
                  </Field>
                  <Field label="Earned in" error={errors.pieceSpan}>
                    <NativeSelect value={values.pieceSpan} onChange={set('pieceSpan')}>
                      <option value="day">A day</option>
                      <option value="week">A week</option>
                    </NativeSelect>
                  </Field>
                  <Field label="Hours worked" error={errors.pieceHours}>
                    <Input
                      type="number"
                      min={0}
                      step={0.25}
                      inputMode="decimal"
                      value={values.pieceHours}
                      onChange={set('pieceHours')}
                    />
                  </Field>
                </div>
              ) : null}
            </div>
            <div className="grid gap-4 sm:grid-cols-3">
              <Field label="Payslip gross ($)" error={errors.slipGross}>
                <Input value={values.slipGross} onChange={set('slipGross')} inputMode="decimal" />
              </Field>
              <Field label="Payslip hours" error={errors.slipHours}>
                <Input
                  type="number"
                  min={0}
                  step={0.25}
                  inputMode="decimal"
                  value={values.slipHours}
                  onChange={set('slipHours')}
                />
              </Field>
              <Field label="Tax withheld ($)" error={errors.slipTax}>
                <Input value={values.slipTax} onChange={set('slipTax')} inputMode="decimal" />
              </Field>
            </div>
          </fieldset>
          <Field label="Notes" error={errors.notes}>
            <Textarea value={values.notes} onChange={set('notes')} rows={2} />
          </Field>
          <DialogFooter>
            <Button variant="outline" onClick={() => onOpenChange(false)}>
              Cancel
            </Button>
            <Button type="submit" disabled={busy}>
              {busy ? <LoaderCircle className="animate-spin" aria-hidden /> : null}
              {periodId ? 'Save period' : 'Add period'}
            </Button>
          </DialogFooter>
        </form>
      </DialogContent>
    </Dialog>
  );
}
