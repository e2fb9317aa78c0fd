// The floor of "reply to painted": the app's own built page, started and idle, where the reply is
// shown by plain DOM calls instead of the app's state and templates. It is shown on the screen the
// app shows it on, the busy form with its spinner turning (the app draws that before the request
// goes out), into the home page's shadow root beside the form, so it is styled by the very sheets
// the app's result view is; it is the markup the app's result view draws (the verdict, one native
// button per check in a list, Restart with its icon and hidden tooltip), with the rows at the
// opacity their fade starts from. The app's own result view stays there, hidden, as it does while
// the form shows.
// Plain JavaScript, loaded as it is: nothing here is built.

const homePage = () => document.querySelector('my-app')?.shadowRoot?.querySelector('my-home-page');
const homeRoot = () => homePage().shadowRoot;

const setBusy = (busy) =>
  homePage().state.setState((fields) => {
    fields._loading = busy;
  });

const painted = () =>
  new Promise((resolve) => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(null);
    });
  });

/** One refresh of a 60 Hz display, as headless Chromium draws. */
const REFRESH_MS = 1000 / 60;

const element = (tag, className, text) => {
  const made = document.createElement(tag);
  if (className) made.className = className;
  if (text !== undefined) made.textContent = text;
  return made;
};

const SVG = 'http://www.w3.org/2000/svg';
// Restart's icon, the same path as the app's.
const RESTART_PATH =
  'M12 5V3.21c0-.45-.54-.67-.85-.35l-2.8 2.79c-.2.2-.2.51 0 .71l2.79 2.79c.32.31.86.09.86-.36V7c3.31 0 6 2.69 6 6 0 2.72-1.83 5.02-4.31 5.75-.42.12-.69.52-.69.95 0 .65.62 1.16 1.25.97A7.991 7.991 0 0 0 20 13c0-4.42-3.58-8-8-8zm-6 8c0-1.34.44-2.58 1.19-3.59.3-.4.26-.95-.09-1.31-.42-.42-1.14-.38-1.5.1a7.991 7.991 0 0 0 4.15 12.47c.63.19 1.25-.32 1.25-.97 0-.43-.27-.83-.69-.95C7.83 18.02 6 15.72 6 13z';

function restartIcon() {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('class', 'restart-icon');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('fill', 'currentColor');
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute('d', RESTART_PATH);
  svg.append(path);
  return svg;
}

const icon = (passed, className = '') =>
  element('span', `status-icon ${passed ? 'passed' : 'failed'} ${className}`);

function checkRow(check, index) {
  const row = element('button', 'check-row');
  row.type = 'button';
  row.dataset.index = String(index);
  const hasDetails = 'info' in check;
  row.disabled = !hasDetails;
  if (hasDetails) row.setAttribute('aria-haspopup', 'dialog');
  row.setAttribute('aria-label', `${check.label}, ${check.success === true ? 'passed' : 'failed'}`);
  row.append(icon(check.success === true), element('span', '', check.label));
  const item = element('li');
  item.append(row);
  return item;
}

function resultView(reply) {
  const view = element('div', 'result-view');
  const verdict = element('h2', 'verdict');
  verdict.tabIndex = -1;
  verdict.append(
    icon(reply.access === true, 'verdict-icon'),
    element('span', 'verdict-text', reply.access === true ? 'Access Granted' : 'Access Denied'),
  );
  const checks = element('ul', 'checks');
  checks.style.opacity = '0';
  checks.append(...reply.status.map(checkRow));
  const restart = element('button', 'restart');
  restart.type = 'button';
  restart.setAttribute('aria-label', 'Restart');
  restart.append(restartIcon());
  const tooltip = element('span', 'tooltip', 'Restart');
  tooltip.setAttribute('aria-hidden', 'true');
  view.append(verdict, element('div', 'gap'), checks, restart, tooltip);
  return view;
}

let shown;

window.replyFloor = {
  /**
   * Fetches the reply at `url`, shows it; ms from the reply's end to the frame that shows it. The
   * request goes out `phase` (0 to 1) of a display refresh after a frame of the spinner: the app's
   * reply lands anywhere between two frames, and a change waits for the next one.
   */
  async show(url, phase) {
    setBusy(true);
    await painted();
    await painted();
    await new Promise((resolve) => setTimeout(resolve, phase * REFRESH_MS));
    performance.clearResourceTimings();
    const root = homeRoot();
    const reply = await (await fetch(url, { cache: 'no-store' })).json();
    root.querySelector('.form-view').hidden = true;
    shown = resultView(reply);
    root.querySelector('.main-area').append(shown);
    const ended = await painted();
    const [entry] = performance.getEntriesByName(new URL(url, location.href).href, 'resource');
    return ended - entry.responseEnd;
  },
  restart() {
    shown?.remove();
    shown = undefined;
    homeRoot().querySelector('.form-view').hidden = false;
    setBusy(false);
  },
};
