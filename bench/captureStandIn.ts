// Child process of the capture benchmark: runs the recognition stand-in apart from the client,
// prints its address, and stops when its stdin closes.
import { SttStandIn } from '../testkit/stt/SttStandIn';
import { benchConversation } from './captureScript';

const token = process.argv[2] ?? 'bench-token';
const standIn = new SttStandIn({ token, scripts: benchConversation().scripts });
const url = await standIn.start();
process.stdout.write(`${url}\n`);
process.stdin.resume();
process.stdin.on('end', () => {
  void standIn.close().then(() => process.exit(0));
});
