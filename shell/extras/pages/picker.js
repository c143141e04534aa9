// The source picker's page: screens and windows as tiles, the sound switch, and the choice handed
// back through the picker's own bridge. Every title comes from other programs, so it is set as text.
(() => {
  const bridge = window.__ZELTO_PICKER__;
  const query = new URLSearchParams(location.search);
  const ownCapture = query.get('sysaudio') === '1';
  const AUDIO_KEY = 'zt-pick-audio';

  // Applied in this order, and both `el` and `overlay` write `--el`, so a given overlay wins:
  // el=#1c1c22 with overlay=#222228 ends as #222228. A key that is absent or empty leaves the
  // variable as the page's styles set it.
  const THEME = [
    ['bg', '--bg'],
    ['el', '--el'],
    ['overlay', '--el'],
    ['border', '--border'],
    ['text', '--text'],
    ['muted', '--muted'],
    ['accent', '--accent'],
    ['accentSub', '--accent-sub'],
    ['accentContrast', '--accent-contrast'],
  ];
  for (const [key, variable] of THEME) {
    const value = query.get(key);
    if (value) document.documentElement.style.setProperty(variable, value);
  }

  const $ = (id) => document.getElementById(id);
  const list = $('list');
  const pickButton = $('pick');
  const sound = $('sound');
  const tabs = { screen: $('tab-screen'), window: $('tab-window') };

  // Null means a listing is still running, while an empty array means it ended with nothing to
  // show; `render` words the two cases differently.
  let sources = null;
  let tab = 'screen';
  let selected = null;
  let finished = false;

  // The first answer wins: Escape pressed after a pick has been sent does nothing. The flag is set
  // before the bridge call, so a throwing bridge does not reopen the choice.
  function finish(choice) {
    if (finished) return;
    finished = true;
    try {
      bridge.done(choice);
    } catch {}
  }
  const cancel = () => finish(null);
  // The switch is read at the moment of the choice, so its last position counts. An empty
  // selection sends nothing, since null would mean a cancel.
  function pick(id) {
    if (id) finish({ id, audio: sound.checked });
  }

  // Sound: remembered only with own capture, since the plain loopback also carries the call's voices.
  if (ownCapture) {
    sound.title = 'Транслировать звук компьютера — без голосов из звонка';
    let stored = null;
    try {
      stored = localStorage.getItem(AUDIO_KEY);
    } catch {}
    // Nothing stored, or storage that throws, leaves `stored` null and the switch on; a stored '0'
    // is what turns it off.
    sound.checked = stored !== '0';
    sound.addEventListener('change', () => {
      try {
        localStorage.setItem(AUDIO_KEY, sound.checked ? '1' : '0');
      } catch {}
    });
  } else {
    sound.title = 'Транслировать звук с компьютера вместе с изображением';
    sound.checked = false;
  }
  $('sound-label').title = sound.title;

  // Only the runtime's two forms: "Entire screen" alone, and "Screen" with its number.
  const WHOLE_SCREEN = /^entire screen$/i;
  // The group takes the space along with the digits, so "Screen 2" becomes "Экран 2" without
  // adding one.
  const NUMBERED_SCREEN = /^screen( \d+)$/i;
  // The kind is tested first, so a window that happens to be titled "Entire screen" keeps its own
  // title.
  function shownName(source) {
    if (source.kind !== 'screen') return source.name;
    if (WHOLE_SCREEN.test(source.name)) return 'Весь экран';
    const numbered = NUMBERED_SCREEN.exec(source.name);
    return numbered ? `Экран${numbered[1]}` : source.name;
  }

  function note(text) {
    const p = document.createElement('p');
    p.className = 'note';
    p.textContent = text;
    return p;
  }

  function tile(source) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'tile';
    b.setAttribute('role', 'option');
    b.setAttribute('aria-selected', String(source.id === selected));
    const name = shownName(source);
    b.title = name;
    const thumb = document.createElement('div');
    thumb.className = 'thumb';
    // `valid` does not check the pictures, so the test is made here: a null or a value that is not
    // an inline image becomes the placeholder text. The icon below is simply left out in that
    // case.
    if (typeof source.thumb === 'string' && source.thumb.startsWith('data:image/')) {
      const img = document.createElement('img');
      img.alt = '';
      img.src = source.thumb;
      thumb.append(img);
    } else {
      thumb.textContent = 'нет превью';
    }
    const label = document.createElement('div');
    label.className = 'name';
    if (typeof source.icon === 'string' && source.icon.startsWith('data:image/')) {
      const icon = document.createElement('img');
      icon.alt = '';
      icon.src = source.icon;
      label.append(icon);
    }
    const text = document.createElement('span');
    text.textContent = name;
    label.append(text);
    b.append(thumb, label);
    b.addEventListener('click', () => {
      selected = source.id;
      render();
    });
    b.addEventListener('dblclick', () => pick(source.id));
    return b;
  }

  // Rebuilds the tabs, button and list from `sources`, `tab` and `selected`; code that changes one
  // of these must call it afterwards. The selection is not tied to the tab, so a chosen screen
  // stays chosen while windows are listed.
  function render() {
    for (const [kind, button] of Object.entries(tabs)) {
      const base = kind === 'screen' ? 'Экраны' : 'Окна';
      const count = sources ? sources.filter((s) => s.kind === kind).length : null;
      button.textContent = count === null ? base : `${base} ${count}`;
      button.setAttribute('aria-selected', String(kind === tab));
    }
    pickButton.disabled = !selected;
    if (!sources) {
      list.replaceChildren(note('Ищу экраны и окна…'));
      return;
    }
    const shown = sources.filter((s) => s.kind === tab);
    if (shown.length === 0) {
      list.replaceChildren(
        note(tab === 'window' ? 'Открытых окон нет (свёрнутые не показываются)' : 'Экраны не найдены'),
      );
      return;
    }
    list.replaceChildren(...shown.map(tile));
  }

  function valid(s) {
    return s && typeof s.id === 'string' && typeof s.name === 'string' && (s.kind === 'screen' || s.kind === 'window');
  }

  // A rejected or non-array answer ends as an empty list, so the page leaves its searching state
  // either way.
  async function load() {
    sources = null;
    render();
    let next = [];
    try {
      const got = await bridge.sources();
      if (Array.isArray(got)) next = got.filter(valid);
    } catch {}
    sources = next;
    // A refresh keeps the selection if its id is still listed. Otherwise a lone screen is
    // preselected, while with two screens, or none, the user has to choose.
    if (!sources.some((s) => s.id === selected)) {
      const screens = sources.filter((s) => s.kind === 'screen');
      selected = screens.length === 1 ? screens[0].id : null;
    }
    render();
  }

  for (const [kind, button] of Object.entries(tabs)) {
    button.addEventListener('click', () => {
      tab = kind;
      render();
    });
  }
  $('refresh').addEventListener('click', load);
  $('close').addEventListener('click', cancel);
  $('cancel').addEventListener('click', cancel);
  pickButton.addEventListener('click', () => pick(selected));
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      cancel();
    } else if (event.key === 'Enter' && selected && event.target !== $('cancel') && event.target !== $('close')) {
      event.preventDefault();
      pick(selected);
    }
  });

  load();
})();
