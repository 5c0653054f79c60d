import type { AppIconName } from '@/app/icons';
import { type SiteConfig, siteAddress } from '@/site/siteConfig';

export type AppDestination = {
  readonly label: string;
  readonly icon: AppIconName;
  readonly url?: string;
};

export const COURSES_PATH = '/study-at-tavrenholm/';
export const DASHBOARD_PATH = '/dashboard/';
export const CONTACT_PATH = '/contact/';

export const COURSES = 0;
export const DASHBOARD = 1;
export const OFFLINE = 2;
export const LOGIN = 4;

/**
 * How far the bottom bar's labels follow the phone's font size: the largest scale at which all
 * five fit on a 360 dp wide screen. Each destination has a fifth of it, 72 dp; the widest label,
 * "Dashboard", takes 62.56 dp in the bar's type (Roboto Medium 12 with a letter spacing of 0.5),
 * and 72 / 62.56 = 1.15, which is also Android's "Large" font size.
 */
export const BOTTOM_BAR_LABEL_MAX_FONT_SCALE = 1.15;

/** The five bottom-bar destinations; the index is the destination's number everywhere. */
export function makeDestinations(site: SiteConfig): readonly AppDestination[] {
  return [
    { label: 'Courses', icon: 'school', url: siteAddress(site, COURSES_PATH) },
    { label: 'Dashboard', icon: 'dashboard', url: siteAddress(site, DASHBOARD_PATH) },
    { label: 'Offline', icon: 'download-done' },
    { label: 'Contact', icon: 'support-agent', url: siteAddress(site, CONTACT_PATH) },
    { label: 'Login', icon: 'login' },
  ];
}

/** Courses, Dashboard and Contact: every destination but Offline and Login shows the web view. */
export function isWebDestination(index: number): boolean {
  return index !== OFFLINE && index !== LOGIN;
}
