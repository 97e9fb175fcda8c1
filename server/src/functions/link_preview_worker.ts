// The link-preview function on a worker thread: answers the calls the pool posts, one message
// per call, so that no page it reads can hold the server's own thread.
import { parentPort } from 'node:worker_threads';
import { handleLinkPreview } from '../../../supabase/functions/link-preview/index';
import { headerPairs, type PreviewAnswer, type PreviewCall } from './link_preview_messages';

const port = parentPort;
if (port === null) throw new Error('link_preview_worker runs on a worker thread only');

async function answer(call: PreviewCall): Promise<PreviewAnswer> {
  const request = new Request(call.url, {
    method: call.method,
    headers: [...call.headers],
    body: call.body,
  });
  let response: Response;
  try {
    response = await handleLinkPreview(request, call.env);
  } catch {
    response = Response.json({ error: 'The page could not be fetched' }, { status: 502 });
  }
  return {
    id: call.id,
    status: response.status,
    headers: headerPairs(response.headers),
    body: await response.arrayBuffer(),
  };
}

port.on('message', (call: PreviewCall) => {
  void answer(call).then((reply) => port.postMessage(reply, [reply.body]));
});
