/** Why an e-mail or a campaign was not sent, announced as it appears; nothing while all is well. */
export function SendError({ message }: { message: string | null }) {
  return message ? (
    <p
      role="alert"
      className="rounded-md bg-destructive-soft px-3 py-2 text-destructive text-sm"
      data-send-error
    >
      {message}
    </p>
  ) : null;
}
