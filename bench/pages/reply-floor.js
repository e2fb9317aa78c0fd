// The floor of "reply to painted": the built page's prerendered screen, under the same style
// sheets, with no app. When the reply arrives, the result view's markup (the verdict, one native
// button per check, Restart as a native button with its icon and hidden tooltip) is made with plain DOM calls in place of the form.
// Plain JavaScript, loaded as it is: nothing here is built.

const painted = () =>
  new Promise((resolve) => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(null);
    });
  });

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

function resultView(reply) {
  const view = element('div', 'result-view');
  const verdict = element('h2', 'verdict');
  verdict.tabIndex = -1;
  verdict.append(
    icon(reply.access, 'verdict-icon'),
    element('span', 'verdict-text', reply.access ? 'Access Granted' : 'Access Denied'),
  );
  const checks = element('div', 'checks');
  reply.status.forEach((check, index) => {
    const row = element('button', 'check-row');
    row.type = 'button';
    row.dataset.index = String(index);
    row.disabled = typeof check.info !== 'string';
    row.setAttribute('aria-label', `${check.label}, ${check.success ? 'passed' : 'failed'}`);
    row.append(icon(check.success), element('span', '', check.label));
    checks.append(row);
  });
  const restart = element('button', 'restart');
  restart.type = 'button';
  restart.setAttribute('aria-label', 'Restart');
  restart.append(restartIcon());
  const tooltip = element('span', 'tooltip', 'Restart');
  tooltip.setAttribute('aria-hidden', 'true');
  view.append(verdict, element('div', 'gap'), checks, restart, tooltip);
  return view;
}

window.replyFloor = {
  /** Fetches the reply at `url`, shows it; ms from the reply's end to the frame that shows it. */
  async show(url) {
    performance.clearResourceTimings();
    const main = document.querySelector('my-home-page .main-area');
    const reply = await (await fetch(url, { cache: 'no-store' })).json();
    main.querySelector('.form-view').hidden = true;
    main.append(resultView(reply));
    const ended = await painted();
    const [entry] = performance.getEntriesByName(new URL(url, location.href).href, 'resource');
    return ended - entry.responseEnd;
  },
  restart() {
    document.querySelector('my-home-page .result-view')?.remove();
    document.querySelector('my-home-page .form-view').hidden = false;
  },
};
