/*
 * Builds the whole archive first and then answers with it as a tar download. A failure on the way
 * is logged and answered as a 500 with its reason, so no half-written file is sent.
 */
import { requireAuth } from '@/lib/auth/session';
import { exportArchive } from '@/lib/web/data-transfer';
import { fail, route } from '@/lib/web/http';

export const dynamic = 'force-dynamic';

/** "Export all my data": the archive of the user database, without the stored mailbox password. */
export const GET = route(async () => {
  await requireAuth();
  try {
    const { name, data } = await exportArchive();
    // `no-store` keeps the browser from caching a copy of the user's data.
    return new Response(new Uint8Array(data), {
      headers: {
        'content-type': 'application/x-tar',
        'content-disposition': `attachment; filename="${name}"`,
        'content-length': String(data.length),
        'cache-control': 'no-store',
      },
    });
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    console.error(`[user-db] export failed: ${reason}`);
    return fail(500, `The export could not be made: ${reason}`);
  }
});
