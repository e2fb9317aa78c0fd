// The floor of "reply to painted": the built page's prerendered screen, under the same style
// sheets, with no app. When the reply arrives, the result view's markup (the verdict, one native
// button per check, Restart as a native button) is made with plain DOM calls in place of the form.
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
  view.append(verdict, element('div', 'gap'), checks, restart);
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
