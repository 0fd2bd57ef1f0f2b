// `npm run demo -- <client id>`: starts a few saves for one installation on the local
// service, through the same public API the app uses, so a fresh checkout shows a live library before
// the paste sheet is used. Each save then moves queued → downloading → processing → done by itself.

const SERVICE = process.env.GRABWELL_SERVICE ?? 'http://127.0.0.1:8787';
const clientId = process.argv[2];
if (!clientId) {
  console.error('Usage: npm run demo -- <client id>');
  console.error('The app keeps its client id in localStorage under "private_client_id"; in the');
  console.error("browser's console: JSON.parse(localStorage.private_client_id)");
  process.exit(2);
}

const LINKS = [
  ['https://www.youtube.com/watch?v=grabwell-demo', (info) => info.mp4.find((f) => f.quality === 720)?.token],
  ['https://vimeo.com/grabwell-demo', () => 'audio'],
  [
    'https://www.youtube.com/watch?v=grabwell-subtitles',
    (info) => info.subtitles[0] && `sub:${info.subtitles[0].id}`,
  ],
];

async function post(path, body) {
  const reply = await fetch(SERVICE + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-App-Version-Code': '64' },
    body: JSON.stringify(body),
  });
  const json = await reply.json();
  if (!reply.ok) throw new Error(`${path}: ${JSON.stringify(json.detail)}`);
  return json;
}

try {
  for (const [url, choose] of LINKS) {
    const info = await post('/api/info', { url, client_id: clientId });
    const formatId = choose(info);
    if (!formatId) continue;
    const started = await post('/api/download', {
      url,
      format_id: formatId,
      client_id: clientId,
      display_name: info.title ?? 'Saved media',
    });
    console.log(`Started "${info.title}" (${formatId}) as ${started.job_id}`);
  }
} catch (error) {
  console.error(`Could not start the demo saves on ${SERVICE}: ${error.message}`);
  console.error('Is the service running (npm start)?');
  process.exit(1);
}
