// The phone screen: draws the system bars, the launch screen, system dialogs
// and toasts, hosts the app, and sends the back button to the device.
(() => {
  const $ = (id) => document.getElementById(id);
  const socket = new WebSocket(`ws://${location.host}/screen-socket`);
  // Ready state 1 is an open socket. In any other state the message is dropped, not queued, so a
  // press of Back before the connection or after its loss does nothing.
  const send = (message) => socket.readyState === 1 && socket.send(JSON.stringify(message));
  const params = new URLSearchParams(location.search);
  if (params.has('bare')) document.body.classList.add('bare');

  const tick = () => {
    const now = new Date();
    // Only the minutes are padded: five past nine reads 9:05.
    $('clock').textContent = `${now.getHours()}:${String(now.getMinutes()).padStart(2, '0')}`;
  };
  tick();
  setInterval(tick, 10000);

  const back = () => send({ op: 'back' });
  $('back').addEventListener('click', back);
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') { event.preventDefault(); back(); }
  });
  $('reopen').addEventListener('click', () => location.reload());

  // The mask drops the alpha byte and also keeps a negative 32-bit number from giving a minus
  // sign; the padding restores leading zeros. For example, 0xFF00327D becomes 0x327D, then
  // "#00327d".
  const color = (argb) => '#' + (argb & 0xffffff).toString(16).padStart(6, '0');
  // Dark icons mean a light bar, so the class names the bar and not its icons. The data attributes
  // keep the plain hex colour, which style.backgroundColor would give back in rgb() form.
  const styleBar = (bar, background, darkIcons) => {
    bar.classList.remove('dark-bar', 'light-bar');
    bar.classList.add(darkIcons ? 'light-bar' : 'dark-bar');
    bar.style.backgroundColor = color(background);
    bar.dataset.background = color(background);
    bar.dataset.icons = darkIcons ? 'dark' : 'light';
  };

  const dialogLayer = $('dialog-layer');
  const dialogs = [];
  // Shows one dialog at a time, in order of arrival. The layer's hidden flag marks whether one is
  // open, so this can be called at any moment: it does nothing while a dialog is up or the queue
  // is empty.
  const showNextDialog = () => {
    if (!dialogLayer.hidden || dialogs.length === 0) return;
    const { message, render } = dialogs.shift();
    dialogLayer.innerHTML = '';
    const box = document.createElement('div');
    box.className = 'dialog';
    box.dataset.kind = message.kind;
    // The layer must be hidden before showNextDialog runs, or its first check would return and the
    // queued dialogs would stay unseen. Emptying the layer also removes the buttons, so a dialog
    // is not answered twice.
    const answer = (value) => {
      dialogLayer.hidden = true;
      dialogLayer.innerHTML = '';
      send({ op: 'dialogAnswer', id: message.id, answer: value });
      showNextDialog();
    };
    render(box, answer);
    dialogLayer.appendChild(box);
    dialogLayer.hidden = false;
  };
  const button = (label, onClick, className) => {
    const b = document.createElement('button');
    b.textContent = label;
    if (className) b.className = className;
    b.addEventListener('click', onClick);
    return b;
  };
  const text = (tag, content) => { const e = document.createElement(tag); e.textContent = content; return e; };

  // Keyed by dialog kind. The outer function takes the message on arrival; the inner one draws
  // into the box once the dialog's turn comes, and its buttons end the dialog through answer.
  const renderers = {
    save: (message) => (box, answer) => {
      box.appendChild(text('h2', 'Save to Downloads'));
      const name = document.createElement('input');
      name.value = message.fileName;
      // The name is for display: only "save" or "cancel" goes back, never the field's text.
      name.readOnly = true;
      name.setAttribute('aria-label', 'File name');
      box.appendChild(name);
      const actions = document.createElement('div');
      actions.className = 'actions';
      actions.append(button('Cancel', () => answer('cancel')), button('Save', () => answer('save'), 'filled'));
      box.appendChild(actions);
    },
    location: (message) => (box, answer) => {
      box.appendChild(text('h2', `Allow ${message.appTitle} to access this device's location?`));
      const stacked = document.createElement('div');
      stacked.className = 'stacked';
      // Each label is also the answer sent, and the device accepts just these three strings. A
      // reworded label would be refused there after the dialog has already gone from the screen,
      // leaving the device's request unanswered.
      for (const label of ['While using the app', 'Only this time', "Don't allow"]) stacked.appendChild(button(label, () => answer(label)));
      box.appendChild(stacked);
    },
    picker: (message) => (box, answer) => {
      box.appendChild(text('h2', 'Select a photo'));
      const grid = document.createElement('div');
      grid.className = 'picker-grid';
      for (const image of message.images) {
        // The image's name is the answer. The button has no text, so the label set next names it
        // for assistive technology.
        const b = button('', () => answer(image.name));
        b.setAttribute('aria-label', image.name);
        const img = document.createElement('img');
        img.src = image.url;
        img.alt = image.name;
        b.appendChild(img);
        grid.appendChild(b);
      }
      // With no images the grid stays empty and Cancel is the one way out.
      if (message.images.length === 0) box.appendChild(text('p', 'No photos on this device.'));
      box.appendChild(grid);
      const actions = document.createElement('div');
      actions.className = 'actions';
      actions.append(button('Cancel', () => answer('cancel')));
      box.appendChild(actions);
    },
  };

  // The app parameter is appended after decoding, so a page opened with ?app=%3Fa%3D1 loads
  // /app?a=1.
  socket.addEventListener('open', () => {
    // The app starts only once the screen can show what it asks for.
    $('app').src = '/app' + (params.has('app') ? params.get('app') : '');
  });
  socket.addEventListener('close', () => { document.title = 'Varnola device (disconnected)'; });
  socket.addEventListener('message', (event) => {
    const message = JSON.parse(event.data);
    switch (message.op) {
      case 'bars':
        styleBar($('status-bar'), message.style.statusBarColor, message.style.statusBarDarkIcons);
        styleBar($('nav-bar'), message.style.navigationBarColor, message.style.navigationBarDarkIcons);
        break;
      case 'title':
        document.title = message.title;
        $('launch-title').textContent = message.title;
        break;
      case 'launchHidden':
        // No command takes this class off again; the launch screen returns when the page is
        // reloaded.
        $('launch-screen').classList.add('hidden');
        break;
      case 'toast': {
        const toast = text('div', message.text);
        toast.className = 'toast';
        toast.dataset.testid = 'device-toast';
        $('toasts').appendChild(toast);
        // Each toast has its own timer, so several can be on screen together.
        setTimeout(() => toast.remove(), 3500);
        break;
      }
      case 'closed':
        $('closed-screen').hidden = false;
        // The blank address unloads the app's page, which would otherwise keep running behind the
        // closed screen.
        $('app').src = 'about:blank';
        break;
      case 'dialog':
        // If dialogs 1 and 2 arrive together, 1 is drawn at once and 2 waits here until 1 is
        // answered.
        dialogs.push({ message, render: renderers[message.kind](message) });
        showNextDialog();
        break;
    }
  });
})();
