/*
 * Runs the title choice over a table of addresses and document titles, with the title the view was
 * opened with fixed to the Terms label.
 */
import { shownTitle } from './site_view_title';

const PAGES = [
  { label: 'Terms & Conditions', path: 'terms-and-conditions' },
  { label: 'Privacy Policy', path: 'privacy-policy' },
];

// The first row gives the page a title of its own to show that the label for its address wins over
// it.
test.each<[string, string, string, string]>([
  [
    'a link from Terms to Privacy: the page at the address names it',
    'http://127.0.0.1:8080/privacy-policy',
    'Privacy | Site',
    'Privacy Policy',
  ],
  ['the page it was opened at', 'http://127.0.0.1:8080/terms-and-conditions', '', 'Terms & Conditions'],
  ['a page of the site that is no footer page: its own title', 'http://127.0.0.1:8080/about', ' About us ', 'About us'],
  [
    'no name and no title of its own: the title it was opened with',
    'http://127.0.0.1:8080/x',
    '  ',
    'Terms & Conditions',
  ],
  ['an address that does not parse', 'not an address', '', 'Terms & Conditions'],
])('%s', (_name, url, documentTitle, expected) => {
  expect(shownTitle(url, documentTitle, 'Terms & Conditions', PAGES)).toBe(expected);
});
