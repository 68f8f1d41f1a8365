// The web app's side of the native bridges.
/* global VarnolaDownloads */
(function () {
  const $ = (id) => document.getElementById(id);
  const say = (id, text) => {
    const out = $(id);
    if (out) out.textContent = text;
  };

  // Back: the app asks window.varnolaBack first.
  window.installBackHook = function (answer) {
    let calls = 0;
    window.varnolaBack = function () {
      calls += 1;
      say('hook-calls', String(calls));
      if (answer === 'throw') throw new Error('The hook failed');
      if (answer === 'string') return 'true';
      if (answer === 'false') return false;
      return true;
    };
  };
  const hookSwitch = $('hook-switch');
  if (hookSwitch)
    hookSwitch.addEventListener('change', () => {
      if (hookSwitch.checked) window.installBackHook('true');
      else delete window.varnolaBack;
    });

  // Documents through the app's download channel.
  const toBase64 = (blob) =>
    new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result).slice(String(reader.result).indexOf(',') + 1));
      reader.onerror = () => reject(reader.error);
      reader.readAsDataURL(blob);
    });
  const files = { invoice: 'invoice.pdf', largest: 'largest.pdf', 'too-large': 'too-large.pdf', png: 'picture.png' };
  document.querySelectorAll('[data-pdf]').forEach((button) =>
    button.addEventListener('click', async () => {
      if (!window.VarnolaDownloads) {
        say('pdf-status', 'Downloads need the Varnola app.');
        return;
      }
      const kind = button.dataset.pdf;
      if (kind === 'broken') {
        VarnolaDownloads.postMessage('{"base64": ');
        say('pdf-status', 'Sent a broken message');
        return;
      }
      const response = await fetch('/mobile-app/files/' + files[kind]);
      const base64 = await toBase64(await response.blob());
      VarnolaDownloads.postMessage(JSON.stringify({ base64, filename: button.dataset.name }));
      say('pdf-status', 'Sent ' + JSON.stringify(button.dataset.name));
    }),
  );

  // Location.
  const locate = (buttonId, outputId) => {
    const button = $(buttonId);
    if (!button) return;
    button.addEventListener('click', () => {
      say(outputId, 'Locating…');
      navigator.geolocation.getCurrentPosition(
        (position) => say(outputId, `At ${position.coords.latitude.toFixed(4)}, ${position.coords.longitude.toFixed(4)}`),
        (error) => say(outputId, `Location refused (${error.code})`),
      );
    });
  };
  locate('locate', 'location');
  locate('frame-locate', 'frame-location');

  // Uploads.
  ['upload-image', 'upload-multiple', 'upload-pdf'].forEach((id) => {
    const input = $(id);
    if (!input) return;
    input.addEventListener('change', () => {
      const names = Array.from(input.files).map((file) => `${file.name} (${file.size} bytes)`);
      say('upload-status', names.length ? `${id}: ${names.join(', ')}` : `${id}: nothing chosen`);
      const preview = $('upload-preview');
      if (input.files[0] && input.files[0].type.startsWith('image/')) {
        preview.src = URL.createObjectURL(input.files[0]);
        preview.hidden = false;
      }
    });
  });

  // Script navigations.
  const on = (id, handler) => {
    const element = $(id);
    if (element) element.addEventListener('click', handler);
  };
  on('script-nav', () => {
    location.href = '/mobile-app/orders';
  });
  on('window-open', () => {
    window.open('https://partner.example/opened', '_blank');
  });

  // Service switches.
  const setState = (change) => fetch('/__demo/state', { method: 'POST', body: JSON.stringify(change) });
  on('switch-503', () => setState({ entryStatus: 503 }));
  on('switch-ok', () => setState({ entryStatus: null }));
  on('switch-offline', () => setState({ offlineForSeconds: 15 }));
})();
