/*
 * Mounts a real anchor in a small host whose signals drive the directive's address and blocked
 * state. The tests click it and then compare the addresses collected by the kit's web view, also
 * checking that the browser's own navigation was cancelled.
 */
import { Component, signal } from '@angular/core';
import { LoginTestBed, renderHost, settle, setUpLoginTestBed } from '../login/testing/login-test-kit';
import { KorvelExternalLinkDirective } from './external-link.directive';

@Component({
  imports: [KorvelExternalLinkDirective],
  template: `<a [korvelExternalLink]="url()" [externalLinkBlocked]="blocked()">enlace</a>`,
})
class HostComponent {
  readonly url = signal('https://accounts.plexa.example/recover-password');
  readonly blocked = signal(false);
}

describe('korvelExternalLink', () => {
  let kit: LoginTestBed;
  beforeEach(() => (kit = setUpLoginTestBed()));

  async function render() {
    const { fixture, host, root } = await renderHost(HostComponent);
    // A function, so each use queries the current DOM.
    return { fixture, host, anchor: () => root.querySelector('a')! };
  }

  it('opens its address outside the app instead of following it', async () => {
    const { fixture, host, anchor } = await render();
    expect(anchor().getAttribute('href')).toBe('https://accounts.plexa.example/recover-password');
    expect(anchor().target).toBe('_blank');
    expect(anchor().rel).toBe('noopener noreferrer');

    // Must be cancelable, otherwise `preventDefault` has no effect and `defaultPrevented` stays
    // false.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    anchor().dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);

    host.url.set('https://accounts.plexa.example/activate');
    // The new address reaches the directive's input only when the host renders again; clicking
    // earlier would open the previous one.
    await settle(fixture);
    anchor().click();
    expect(kit.webView.opened).toEqual(['https://accounts.plexa.example/recover-password', 'https://accounts.plexa.example/activate']);
  });

  it('does nothing on a click while blocked', async () => {
    const { fixture, host, anchor } = await render();
    host.blocked.set(true);
    await settle(fixture);
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    anchor().dispatchEvent(click);
    // Blocking must still cancel the click, or the anchor would follow its href.
    expect(click.defaultPrevented).toBe(true);
    expect(kit.webView.opened).toEqual([]);
  });
});
