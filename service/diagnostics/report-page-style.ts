// The report page's look: its one style sheet and its inline icons. Nothing here comes from a record.

const svg = (body: string, className = 'icon') =>
  `<svg class="${className}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;

/**
 * Ready markup that the page inserts without escaping, so these bodies must stay constants. The
 * stroke is currentColor, so an icon takes the text colour of the chip, pill or badge around it.
 * The fig-icon class gives the smaller, fainter icon used beside figures; the plain icon class is
 * resized again inside .type and .udp. A path ending in h0 has no length, but its round cap still
 * paints a dot, as in the "i" of info. The icons are hidden from assistive technology, so the text
 * beside them has to carry the meaning.
 */
export const ICONS = {
  clock: svg('<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3 2"/>'),
  config: svg(
    '<path d="M4 6h10M18 6h2M4 12h4M12 12h8M4 18h12M20 18h0"/><circle cx="16" cy="6" r="2"/><circle cx="10" cy="12" r="2"/><circle cx="18" cy="18" r="2"/>',
  ),
  note: svg(
    '<path d="M14 3H6a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V9z"/><path d="M14 3v6h6M8 13h8M8 17h5"/>',
  ),
  link: svg(
    '<path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1"/><path d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1"/>',
  ),
  shield: svg('<path d="M12 3l7 3v5c0 5-3.5 8.5-7 10-3.5-1.5-7-5-7-10V6z"/><path d="M9 12l2 2 4-4"/>'),
  lock: svg('<rect x="5" y="11" width="14" height="10" rx="2"/><path d="M8 11V7a4 4 0 0 1 8 0v4"/>'),
  info: svg('<circle cx="12" cy="12" r="9"/><path d="M12 11v5M12 8h0"/>'),
  network: svg(
    '<circle cx="12" cy="5" r="2"/><circle cx="5" cy="19" r="2"/><circle cx="19" cy="19" r="2"/><path d="M12 7v5M12 12l-6 5M12 12l6 5"/>',
  ),
  zap: svg('<path d="M13 2L4 14h7l-1 8 9-12h-7z"/>', 'fig-icon'),
  activity: svg('<path d="M3 12h4l3-8 4 16 3-8h4"/>', 'fig-icon'),
  globe: svg(
    '<circle cx="12" cy="12" r="9"/><path d="M3 12h18M12 3a14 14 0 0 1 0 18M12 3a14 14 0 0 0 0 18"/>',
    'fig-icon',
  ),
  download: svg('<path d="M12 4v11M7 10l5 5 5-5M5 20h14"/>', 'fig-icon'),
  gauge: svg('<path d="M4 17a8 8 0 1 1 16 0"/><path d="M12 17l4-6"/>', 'fig-icon'),
  skip: svg('<path d="M5 5l9 7-9 7zM19 5v14"/>'),
  filter: svg('<path d="M4 5h16l-6 8v5l-4 2v-7z"/>'),
  minus: svg('<circle cx="12" cy="12" r="9"/><path d="M8 12h8"/>'),
} as const;

// The speed columns hold a pill of four figures before the point ("9999.99 Mbps") within their
// padding; the name and UDP columns give them the room.
export const REPORT_STYLE = `
*{box-sizing:border-box}
html,body{margin:0;padding:0;background:#fff}
body{font-family:"Noto Sans CJK SC","Microsoft YaHei","PingFang SC","Source Han Sans SC",system-ui,sans-serif;color:#1f2937;-webkit-font-smoothing:antialiased}
.report{width:1200px;padding:40px;background:#fff}
.icon{width:16px;height:16px;flex:none}
.fig-icon{width:13px;height:13px;flex:none;opacity:.7}
.head{display:flex;justify-content:space-between;align-items:flex-start;gap:32px;padding-bottom:24px;border-bottom:1px solid #e5e7eb}
.brand{display:flex;align-items:center;gap:18px}
.logo{width:72px;height:72px;flex:none;border-radius:18px;background:#f3f4f6 url("tarnwick_logo.png") center/72% no-repeat;box-shadow:0 4px 14px rgba(79,70,229,.18);border:1px solid #e5e7eb}
h1{margin:0;font-size:34px;font-weight:800;letter-spacing:1px;line-height:1.2;background:linear-gradient(90deg,#2563eb,#7c3aed);-webkit-background-clip:text;background-clip:text;color:transparent}
.subtitle{margin:6px 0 0;font-size:15px;color:#6b7280;letter-spacing:.5px}
.chips{display:flex;flex-wrap:wrap;gap:10px;margin-top:20px;max-width:860px}
.chip{display:inline-flex;align-items:center;gap:6px;padding:7px 14px;border-radius:999px;background:#f8fafc;border:1px solid #e2e8f0;font-size:14px;color:#475569;max-width:860px}
.chip .icon{color:#6366f1}
.chip-label{font-weight:600;color:#334155;white-space:nowrap}
.chip-value{overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.count{flex:none;min-width:150px;padding:18px 24px;border-radius:18px;text-align:center;color:#fff;background:linear-gradient(135deg,#3b82f6,#8b5cf6);box-shadow:0 8px 22px rgba(99,102,241,.3)}
.count-num{font-size:44px;font-weight:800;line-height:1.1;font-family:"DejaVu Sans Mono",Consolas,"Liberation Mono",monospace}
.count-label{margin-top:4px;font-size:14px;opacity:.9;letter-spacing:2px}
.tags{display:flex;gap:10px;min-height:30px;margin:20px 0 16px}
.tag{display:inline-flex;align-items:center;gap:6px;padding:5px 14px;border-radius:999px;font-size:13px;font-weight:600}
.tag-skipped{background:#fff7ed;color:#c2410c;border:1px solid #fed7aa}
.tag-excluded{background:#eff6ff;color:#1d4ed8;border:1px solid #bfdbfe}
.tag-included{background:#f0fdf4;color:#15803d;border:1px solid #bbf7d0}
table{width:1120px;border-collapse:separate;border-spacing:0;table-layout:fixed;border:1px solid #e5e7eb;border-radius:14px;overflow:hidden;font-size:14px}
thead th{background:linear-gradient(180deg,#f8fafc,#eef2f7);color:#334155;font-weight:700;padding:13px 8px;border-bottom:1px solid #e5e7eb;text-align:center;white-space:nowrap}
th.left,td.left{text-align:left}
td{padding:11px 8px;text-align:center;border-bottom:1px solid #f1f5f9;vertical-align:middle}
tbody tr:nth-child(odd){background:#fff}
tbody tr:nth-child(even){background:#f9fafb}
tbody tr:last-child td{border-bottom:0}
.col-index{width:52px}.col-name{width:270px}.col-type{width:138px}.col-fig{width:75px}.col-speed{width:130px}.col-udp{width:175px}
.index{display:inline-flex;align-items:center;justify-content:center;min-width:26px;height:26px;padding:0 6px;border-radius:13px;background:#eef2ff;color:#4f46e5;font-size:12px;font-weight:700;font-family:"DejaVu Sans Mono",Consolas,monospace}
.name-wrap{position:relative}
.name{display:block;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;font-weight:600;color:#111827}
.name-wrap:hover::after{content:attr(data-name);position:absolute;left:0;bottom:calc(100% + 6px);z-index:10;max-width:420px;padding:6px 10px;border-radius:6px;background:#111827;color:#f9fafb;font-size:12px;font-weight:400;white-space:normal;word-break:break-all;box-shadow:0 4px 12px rgba(0,0,0,.25)}
.type{display:inline-flex;align-items:center;gap:4px;max-width:130px;padding:3px 9px;border-radius:999px;background:#eff6ff;color:#2563eb;border:1px solid #bfdbfe;font-size:12px;font-weight:600}
.type .icon{width:12px;height:12px}
.type-text{overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.fig{display:inline-flex;align-items:center;justify-content:center;gap:4px;font-family:"DejaVu Sans Mono",Consolas,"Liberation Mono",monospace;font-size:13px;font-weight:600;color:#374151}
.delay-good{color:#16a34a}.delay-fair{color:#ca8a04}.delay-poor{color:#dc2626}.timeout{color:#dc2626}
.na{color:#9ca3af;font-style:italic;font-size:13px}
.pill{position:relative;display:inline-flex;align-items:baseline;justify-content:center;gap:3px;min-width:88px;padding:4px 8px;border-radius:999px;color:#fff;font-family:"DejaVu Sans Mono",Consolas,"Liberation Mono",monospace;font-size:13px;font-weight:700;overflow:hidden;text-shadow:0 1px 1px rgba(0,0,0,.15)}
.pill small{font-size:10px;font-weight:600;opacity:.9}
.speed-green-1{background:#86efac;color:#14532d;text-shadow:none}
.speed-green-2{background:#4ade80;color:#14532d;text-shadow:none}
.speed-green-3{background:#22c55e}
.speed-green-4{background:#15803d}
.speed-yellow-1{background:#facc15;color:#713f12;text-shadow:none}
.speed-yellow-2{background:#f59e0b}
.speed-orange-1{background:#fb923c}
.speed-orange-2{background:#ea580c}
.speed-red{background:linear-gradient(135deg,#f87171,#dc2626);--glow:220,38,38;--cycle:2.5s}
.speed-purple-1{background:linear-gradient(135deg,#a78bfa,#7c3aed);--glow:124,58,237;--cycle:2s}
.speed-purple-2{background:linear-gradient(135deg,#e879f9,#9333ea 55%,#6d28d9);--glow:168,85,247;--cycle:1.5s}
.speed-red,.speed-purple-1,.speed-purple-2{box-shadow:0 0 10px rgba(var(--glow),.7);animation:glow var(--cycle) ease-in-out infinite}
.speed-red::after,.speed-purple-1::after,.speed-purple-2::after{content:"";position:absolute;top:0;left:-50%;width:40%;height:100%;background:linear-gradient(90deg,transparent,rgba(255,255,255,.5),transparent);transform:skewX(-20deg);animation:sweep var(--cycle) ease-in-out infinite}
@keyframes glow{0%,100%{box-shadow:0 0 8px rgba(var(--glow),.6)}50%{box-shadow:0 0 18px rgba(var(--glow),.95)}}
@keyframes sweep{0%{left:-50%}60%,100%{left:130%}}
.udp{display:inline-flex;align-items:center;gap:4px;max-width:172px;padding:3px 10px;border-radius:999px;font-size:12px;font-weight:700;border:1px solid transparent}
.udp .icon{width:13px;height:13px}
.udp-text{overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.udp-good{background:#dcfce7;color:#15803d;border-color:#bbf7d0}
.udp-bad{background:#fee2e2;color:#b91c1c;border-color:#fecaca}
.udp-neutral{background:#e0e7ff;color:#4338ca;border-color:#c7d2fe}
.udp-unknown{background:#f3f4f6;color:#6b7280;border-color:#e5e7eb}
footer{display:flex;align-items:center;justify-content:center;gap:8px;margin-top:28px;padding-top:18px;border-top:1px solid #e5e7eb;color:#9ca3af;font-size:13px}
`;
