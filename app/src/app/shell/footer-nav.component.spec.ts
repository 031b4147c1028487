/*
 * Checks the bottom tab bar with plain stubs for navigation and router: which tab is marked
 * active, which path a tab opens, and when a tap leads nowhere. The setup creates the component
 * but does not render it, so a case can still set the input or the stub's url first. The component
 * reads the url at the moment of the tap, which is why changing a property of the stub is enough.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { FooterNavComponent } from './footer-nav.component';
import { NavigationService } from './navigation.service';

describe('FooterNavComponent', () => {
  let fixture: ComponentFixture<FooterNavComponent>;
  let navigation: { push: ReturnType<typeof vi.fn> };
  let router: { url: string };

  beforeEach(() => {
    navigation = { push: vi.fn(() => Promise.resolve(true)) };
    router = { url: '/camera' };
    TestBed.configureTestingModule({
      providers: [
        { provide: NavigationService, useValue: navigation },
        { provide: Router, useValue: router },
      ],
    });
    fixture = TestBed.createComponent(FooterNavComponent);
  });

  const tabs = () => [...(fixture.nativeElement as HTMLElement).querySelectorAll<HTMLButtonElement>('.footer__tab')];

  // The undefined row leaves the input unset and so covers its default, 'home'. 'elsewhere'
  // matches no tab; its null label turns into two empty expected lists.
  it.each([
    [undefined, 'Home'],
    ['reports', 'Reports'],
    ['profile', 'Profile'],
    ['elsewhere', null],
  ])('with activeTab %s marks %s as active', (activeTab, label) => {
    if (activeTab !== undefined) fixture.componentRef.setInput('activeTab', activeTab);
    fixture.detectChanges();
    expect(tabs().map((tab) => tab.textContent?.trim())).toEqual(['Home', 'Reports', 'Profile']);
    const active = tabs().filter((tab) => tab.classList.contains('footer__tab--active'));
    expect(active.map((tab) => tab.textContent?.trim())).toEqual(label ? [label] : []);
    expect(active.map((tab) => tab.getAttribute('aria-current'))).toEqual(label ? ['page'] : []);
  });

  it.each([
    ['/camera', 'reports', '/dashboard'],
    ['/dashboard', 'profile', '/profile'],
    ['/profile?x=1', 'home', '/camera'],
  ])('on %s the %s tab opens %s', (url, tab, path) => {
    // For '/profile?x=1' only '/profile' is compared with the home tab's '/camera'; they differ,
    // so the push goes ahead.
    router.url = url;
    fixture.componentInstance.navigate(tab);
    expect(navigation.push).toHaveBeenCalledExactlyOnceWith(path);
  });

  it('a tap on the tab of the screen already shown changes nothing, nor does an unknown tab', () => {
    router.url = '/dashboard';
    fixture.componentRef.setInput('activeTab', 'reports');
    fixture.detectChanges();
    tabs()[1].click();
    fixture.componentInstance.navigate('settings');
    expect(navigation.push).not.toHaveBeenCalled();
  });
});
