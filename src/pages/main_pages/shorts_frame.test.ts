/*
 * Checks the address rules behind the browser build's frame as plain functions, with no frame
 * rendered: which start page is accepted, which link is sent on, and whether an origin can be
 * read.
 */
import { demoShortsStartPage, videoSiteRootUrl } from '../../core/settings';
import { framesOwnOrigin, siteLinkOf } from './shorts_frame';

const SELF = 'http://127.0.0.1:8806';

describe("the browser build's Shorts frame", () => {
  // Rejected values must give null, since the page picks the site's address with ??, which would
  // let an empty string through.
  it.each([
    ['/stand-in/shorts/demoShort01', SELF, SELF + '/stand-in/shorts/demoShort01'],
    ['/stand-in/shorts/demoShort01', 'https://zendra.example', null],
    ['https://evil.example/shorts/x', SELF, null],
    ['//evil.example/shorts/x', SELF, null],
    [undefined, SELF, null],
    ['', SELF, null],
  ])('the demo start page %j on %s is %j', (value, origin, page) => {
    expect(demoShortsStartPage(value, origin)).toBe(page);
  });

  it.each([
    [SELF + '/stand-in/shorts/demoShort02', videoSiteRootUrl + 'shorts/demoShort02'],
    [SELF + '/stand-in/shorts/demoShort02/', videoSiteRootUrl + 'shorts/demoShort02'],
    [SELF + '/stand-in/', SELF + '/stand-in/'],
    ['not an address', 'not an address'],
  ])('%s is sent as %s', (address, link) => {
    expect(siteLinkOf(address)).toBe(link);
  });

  // A missing origin gives false even for a well-formed address.
  it.each([
    [SELF + '/stand-in/shorts/demoShort01', SELF, true],
    [videoSiteRootUrl + 'shorts/aqz-KE-bpKQ', SELF, false],
    [SELF + '/x', undefined, false],
  ])('%s framed by %s tells its address: %s', (url, origin, tells) => {
    expect(framesOwnOrigin(url, origin)).toBe(tells);
  });
});
