'use client';

import { Paperclip, X } from 'lucide-react';
import { useId, useRef } from 'react';
import { bytesInWords } from '@/lib/web/composer-format';
import { Button } from '@/web/components/ui/button';

export interface PickedAttachment {
  name: string;
  /** A data URL; the routes strip its head. */
  content: string;
  /**
   * The file's own size in bytes. `content` is longer, by about a third, because a data URL holds
   * the bytes as base64, so its length can't stand in for this.
   */
  size: number;
}

/**
 * Turns FileReader's events into a promise, so that `pick` can await the read and catch its
 * failure. The handlers are set before the read starts.
 */
function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('the file could not be read'));
    reader.readAsDataURL(file);
  });
}

/** The tooLarge words, shared with the tests' expectations. */
export function tooLargeText(name: string, size: number, limit: number): string {
  return `"${name}" is ${bytesInWords(size)}, over the ${bytesInWords(limit)} limit for attachments. Pick a smaller file, or put it online and send a link instead.`;
}

/**
 * One file sent with every e-mail. Its size is checked the moment it is picked, before anything
 * is read or uploaded, against the same limit the sending routes and the mailer hold.
 */
export function AttachmentField({
  value,
  onChange,
  error,
  onError,
  limitBytes,
}: {
  value: PickedAttachment | null;
  onChange: (value: PickedAttachment | null) => void;
  error: string | null;
  onError: (error: string | null) => void;
  limitBytes: number;
}) {
  // Ties the label to the input and, with `-error` added, the input to its error text, without
  // clashing when the page holds more than one of these fields.
  const id = useId();
  const input = useRef<HTMLInputElement>(null);
  async function pick(file: File | undefined) {
    // Clears the message of an earlier pick first, so an old error doesn't stand beside a new
    // file.
    onError(null);
    if (!file) return;
    // A file of exactly `limitBytes` passes. One that is over also drops the file picked before
    // it, so the error is never shown while an older attachment is still set to go out.
    if (file.size > limitBytes) {
      onChange(null);
      onError(tooLargeText(file.name, file.size, limitBytes));
      // Without this the input would go on showing the refused file's name, and picking the same
      // file again, say after shrinking it, might raise no change event.
      if (input.current) input.current.value = '';
      return;
    }
    try {
      // The parent hears of the file only when the read is done, so a value it holds has its
      // content complete.
      onChange({ name: file.name, content: await readAsDataUrl(file), size: file.size });
    } catch {
      onError(`"${file.name}" could not be read. Try picking it again.`);
    }
  }
  return (
    <div className="grid gap-1.5">
      <label htmlFor={id} className="font-medium text-sm">
        Attachment{' '}
        <span className="font-normal text-muted-foreground">
          (optional, up to {bytesInWords(limitBytes)})
        </span>
      </label>
      <div className="flex flex-wrap items-center gap-2">
        <input
          ref={input}
          id={id}
          type="file"
          onChange={(e) => pick(e.target.files?.[0])}
          aria-describedby={error ? `${id}-error` : undefined}
          aria-invalid={error ? true : undefined}
          className="text-sm file:mr-3 file:cursor-pointer file:rounded-md file:border file:border-input file:bg-card file:px-3 file:py-1.5 file:font-medium file:text-sm hover:file:bg-muted"
        />
        {value ? (
          <span className="flex items-center gap-1.5 text-sm" data-attachment>
            <Paperclip className="size-4" aria-hidden />
            {value.name} ({bytesInWords(value.size)})
            <Button
              variant="ghost"
              size="icon"
              aria-label={`Remove ${value.name}`}
              onClick={() => {
                // The file input keeps its own state, which `value` doesn't control, so both must
                // be cleared: the parent's value here and the input's on the next line.
                onChange(null);
                if (input.current) input.current.value = '';
              }}
            >
              <X aria-hidden />
            </Button>
          </span>
        ) : null}
      </div>
      {error ? (
        <p id={`${id}-error`} role="alert" className="font-medium text-destructive text-xs" data-field-error>
          {error}
        </p>
      ) : null}
    </div>
  );
}
