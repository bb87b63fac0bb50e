/**
 * The floor reference: the home page's look (background, top row, row titles, poster tiles with their
 * shadow, dark box, real poster image and badge) in hand-written plain DOM, built on demand as the
 * app is (rows within a row of the view, cells within four cells of the strip's view). A key press
 * does the least it can: it moves the focus class, writes the list's and the strip's `transform`, and
 * creates or removes only the rows and cells entering or leaving the window. A row entering by a Down
 * is built after the key's frame (the cells in its view, then the rest after the next frame), as the
 * app does; a key that finds the row of the Down before it still waiting (keys as fast as frames)
 * builds that row in its own task, as the app does, since its view needs it. Every design pays this. The 960×540 page is fitted to the window as the app's stage is (zoomed: laid out in
 * stage pixels, drawn at the window's resolution), and its tiles keep their layer as the app's do.
 */
export interface FloorLook {
  background: string;
  titleLine: string;
  logo: string;
}

/** Poster address of the program in row `row` (0-based), cell `col`, the same in the app and the floor. */
export function benchPosterUrl(posters: readonly string[], perRow: number, row: number, col: number): string {
  const id = `c${row + 1}p${col + 1}`;
  return `/media/posters/${posters[(row * perRow + col) % posters.length]}.jpg?p=${id}`;
}

export function floorPage(rows: number, perRow: number, posters: readonly string[], look: FloorLook): string {
  return `<!doctype html><html><head><meta charset="utf-8"><style>
  html, body { margin: 0; width: 100%; height: 100%; overflow: hidden; background: #000; }
  #page { position: absolute; left: 0; top: 0; width: 960px; height: 540px; overflow: hidden;
    background: ${look.background} center / cover; font-family: "Raleway", sans-serif; }
  #list { position: relative; transition: transform 300ms cubic-bezier(0.4, 0, 0.2, 1); will-change: transform; }
  .top { position: absolute; left: 0; right: 0; top: 0; height: 56px; display: flex; justify-content: center; align-items: center; }
  .top img { width: 150px; }
  .row { position: absolute; left: 0; right: 0; height: 250px; contain: layout paint style; }
  .title { position: relative; height: 40px; margin-top: 10px; overflow: hidden; }
  .title img { position: absolute; top: 20px; left: 0; width: 140px; }
  .title span { position: absolute; left: 16px; color: #fff; font-size: 22px; font-weight: 700; white-space: nowrap; }
  .area { position: relative; height: 200px; }
  .view { position: absolute; top: 20px; left: 8px; width: 952px; height: 160px; overflow: hidden; }
  .strip { position: relative; height: 160px; transition: transform 150ms ease; will-change: transform; }
  .cell { position: absolute; top: 2.5px; width: 100px; height: 155px; contain: layout paint style; }
  .cover { display: block; width: 100px; height: 155px; padding: 0; border: 0; background: none; outline: none; }
  .scale { position: relative; width: 100%; height: 100%; box-shadow: 0 0 18px rgba(0,0,0,.392);
    transform: scale(0.8394); transition: transform 100ms cubic-bezier(0, 0, 0.3737, 0.4012);
    will-change: transform; background: rgba(0,0,0,.7); border-radius: 2px; }
  .cover.on .scale { transform: scale(1); transition-timing-function: cubic-bezier(0.6263, 0.5988, 1, 1); }
  .scale img { position: absolute; left: 0; top: 0; width: 100%; height: 100%; object-fit: cover; }
  .badge { position: absolute; right: 6px; bottom: 2px; padding: 0 2px; border-radius: 2px; background: #FFAB40;
    color: #fff; font-size: 12px; font-weight: 700; line-height: 16px; }
  </style></head><body><div id="page"><div id="list"></div></div><script>
  const ROWS = ${rows}, PER = ${perRow}, TOP = 56, ROW = 250, CELL = 100, VIEW = 952, OVER = 4 * CELL;
  const POSTERS = ${JSON.stringify(posters)};
  const poster = (row, i) => "/media/posters/" + POSTERS[(row * PER + i) % POSTERS.length] + ".jpg?p=c" + (row + 1) + "p" + (i + 1);
  const page = document.getElementById("page");
  const fit = () => {
    const scale = Math.min(innerWidth / 960, innerHeight / 540);
    // A zoomed element's own offsets are zoomed too: in stage pixels.
    page.style.zoom = String(scale);
    page.style.left = (innerWidth - 960 * scale) / 2 / scale + "px";
    page.style.top = (innerHeight - 540 * scale) / 2 / scale + "px";
  };
  fit(); addEventListener("resize", fit);
  const list = document.getElementById("list");
  list.innerHTML = '<div class="top"><img src=${JSON.stringify(look.logo)} alt=""></div>';
  const rows = new Map();
  let r = 0, c = 0, listOffset = 0, focused = null;
  const maxList = TOP + ROWS * ROW - 540;
  function cellAt(row, i) {
    const cell = document.createElement("div");
    cell.className = "cell";
    cell.style.transform = "translateX(" + i * CELL + "px)";
    cell.innerHTML = '<button class="cover" tabindex="-1"><div class="scale"><img decoding="async" alt="" src="' + poster(row, i) + '"><span class="badge">+16</span></div></button>';
    return cell;
  }
  function buildCells(row, viewOnly) {
    const from = Math.max(0, Math.floor((row.offset - (viewOnly ? 0 : OVER)) / CELL));
    const to = Math.min(PER - 1, Math.floor((row.offset + VIEW + (viewOnly ? -1 : OVER)) / CELL));
    for (const [i, cell] of row.cells) if (i < from || i > to) { cell.remove(); row.cells.delete(i); }
    for (let i = from; i <= to; i++) if (!row.cells.has(i)) {
      const cell = cellAt(row.index, i); row.strip.appendChild(cell); row.cells.set(i, cell);
    }
  }
  function buildRows(later, offset = listOffset) {
    const from = Math.max(0, Math.floor((offset - ROW - TOP) / ROW));
    const to = Math.min(ROWS - 1, Math.floor((offset + 540 + ROW - TOP) / ROW));
    for (const [i, row] of rows) if (i < from || i > to) { row.el.remove(); rows.delete(i); }
    for (let i = from; i <= to; i++) if (!rows.has(i)) {
      const el = document.createElement("div");
      el.className = "row";
      el.style.transform = "translateY(" + (TOP + i * ROW) + "px)";
      el.innerHTML = '<div class="title"><img src=${JSON.stringify(look.titleLine)} alt=""><span>Canal ' + (i + 1) +
        '</span></div><div class="area"><div class="view"><div class="strip"></div></div></div>';
      const row = { index: i, el, strip: el.querySelector(".strip"), cells: new Map(), offset: 0 };
      buildCells(row, later); list.appendChild(el); rows.set(i, row);
      if (later) requestAnimationFrame(() => setTimeout(() => { if (rows.get(i) === row) buildCells(row); }, 0));
    }
  }
  let waiting = null, scheduled = false;
  function rowsLater() {
    if (waiting !== null) buildRows(true, waiting);
    waiting = listOffset;
    if (scheduled) return;
    scheduled = true;
    requestAnimationFrame(() => setTimeout(() => {
      scheduled = false;
      if (waiting !== null) { const offset = waiting; waiting = null; buildRows(true, offset); }
    }, 0));
  }
  function show() {
    const row = rows.get(r);
    const start = c * CELL, end = start + CELL;
    if (start < row.offset) row.offset = start; else if (end > row.offset + VIEW) row.offset = end - VIEW;
    row.strip.style.transform = "translateX(" + -row.offset + "px)";
    buildCells(row);
    const button = row.cells.get(c).firstChild;
    if (focused) focused.classList.remove("on");
    button.classList.add("on"); button.focus({ preventScroll: true }); focused = button;
  }
  addEventListener("keydown", (e) => {
    if (e.key === "ArrowRight") c = Math.min(c + 1, PER - 1);
    else if (e.key === "ArrowLeft") c = Math.max(c - 1, 0);
    else if (e.key === "ArrowDown" || e.key === "ArrowUp") {
      const x = c * CELL - rows.get(r).offset;
      r = Math.max(0, Math.min(r + (e.key === "ArrowDown" ? 1 : -1), ROWS - 1));
      const next = Math.min(Math.max(ROW * r, 0), maxList);
      if (next !== listOffset) { listOffset = next; list.style.transform = "translateY(" + -listOffset + "px)"; rowsLater(); }
      c = Math.max(0, Math.min(Math.round((x + rows.get(r).offset) / CELL), PER - 1));
    } else return;
    e.preventDefault();
    show();
  });
  buildRows();
  window.nfStart = (row, col) => { r = row; c = col; listOffset = Math.min(ROW * r, maxList); list.style.transform = "translateY(" + -listOffset + "px)"; buildRows(); show(); };
  </script></body></html>`;
}

/**
 * The least any page can do on a key, for reading the absolute limits at 10× against this host: one
 * poster-sized box on its own layer whose `transform` each key moves, eased over 150 ms as the floor's
 * strip is, so a held key keeps it moving and the compositor has a frame to draw at every vsync. Its
 * figures are what the host, the throttling and the trace cost a page that does almost nothing.
 */
export function barePage(): string {
  return `<!doctype html><html><head><meta charset="utf-8"><style>
  html, body { margin: 0; width: 100%; height: 100%; overflow: hidden; background: #000; }
  #box { position: absolute; left: 0; top: 0; width: 200px; height: 310px; background: #444;
    transition: transform 150ms ease; will-change: transform; }
  </style></head><body><div id="box"></div><script>
  const box = document.getElementById("box");
  let x = 0, y = 0;
  addEventListener("keydown", (e) => {
    if (e.key === "ArrowRight") x = (x + 200) % 1600;
    else if (e.key === "ArrowDown") y = (y + 250) % 750;
    else return;
    e.preventDefault();
    box.style.transform = "translate(" + x + "px, " + y + "px)";
  });
  </script></body></html>`;
}
