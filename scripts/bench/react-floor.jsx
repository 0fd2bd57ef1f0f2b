// The bench's third yardstick for the start: the windowed static page's first rows, drawn by React
// alone. No app around them: the same markup, styles and requests as static-page.html (version
// policy, then the library), and the rows that page draws at the top (the window's and four more).
// What this page needs beyond the static page is what any React-drawn page pays on this CPU before
// its first row, however small its own code.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';

const SERVICE = import.meta.env.VITE_BENCH_SERVICE;
const headers = {
  'Content-Type': 'application/json',
  'X-App-Version-Code': '64',
  'X-Client-ID': 'bench-react',
};

async function get(path) {
  const response = await fetch(SERVICE + path, { headers });
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(await response.arrayBuffer()));
}

// Asked at once, as the static page does, not after the first render.
const library = get('/api/app-version?platform=android&version_code=64').then(() => get('/api/library'));

const PITCH = 106 + 12;
const two = (n) => String(n).padStart(2, '0');

function detail(item) {
  const d = Number(item.duration_str);
  const duration = d < 60 ? `${d}s` : `${Math.trunc(d / 60)}:${two(d % 60)}`;
  return `${item.format_label ?? 'Media'} · ${duration}`;
}

function line(item) {
  if (item.state === 'downloading') {
    const m = Math.trunc((item.eta % 3600) / 60);
    return `${Math.round(item.progress)}% · ${item.speed} · ${m}:${two(item.eta % 60)} left`;
  }
  const left = item.expires_at * 1000 - Date.now();
  return `${Math.trunc(left / 3600000)}h ${Math.trunc(left / 60000) % 60}m · ${item.downloads_remaining} downloads`;
}

function Row({ item }) {
  const active = item.state === 'downloading';
  return (
    <article className="library-row">
      <div className="thumb">
        <img alt="" decoding="async" loading="lazy" src={SERVICE + item.thumbnail} />
      </div>
      <div className="text">
        <div className="name">{item.title}</div>
        <div className="detail">{detail(item)}</div>
        <div className="status">{line(item)}</div>
        {active && (
          <div className="bar">
            <div style={{ transform: `scaleX(${item.progress / 100})` }} />
          </div>
        )}
      </div>
    </article>
  );
}

function Library() {
  const [items, setItems] = useState([]);
  useEffect(() => {
    const shown = Math.ceil(window.innerHeight / PITCH) + 4;
    library.then((reply) => setItems(reply.items.slice(0, shown)));
  }, []);
  return items.map((item) => <Row key={item.id} item={item} />);
}

createRoot(document.getElementById('body')).render(<Library />);
