<?php
/**
 * Plugin Name:       Tavrenholm App Bridge
 * Description:       Signs students in to the Tavrenholm student app through the site's own sign-in, in the phone's browser, and hands the session to the app.
 * Version:           1.0.0
 * Requires at least: 6.1
 * Requires PHP:      8.2
 * Author:            Tavrenholm Online School
 * License:           GPL-2.0-or-later
 * License URI:       https://www.gnu.org/licenses/gpl-2.0.html
 * Text Domain:       tavrenholm-app-bridge
 *
 * @package Tavrenholm_App_Bridge
 */

defined( 'ABSPATH' ) || exit;

define( 'TAVRENHOLM_APP_BRIDGE_VERSION', '1.0.0' );
define( 'TAVRENHOLM_APP_BRIDGE_FILE', __FILE__ );

require_once __DIR__ . '/includes/class-settings.php';
require_once __DIR__ . '/includes/class-flows.php';
require_once __DIR__ . '/includes/class-limits.php';
require_once __DIR__ . '/includes/class-cleanup.php';
require_once __DIR__ . '/includes/class-rest.php';
require_once __DIR__ . '/includes/class-status-path.php';
require_once __DIR__ . '/includes/class-pages.php';
require_once __DIR__ . '/includes/class-page-template.php';
require_once __DIR__ . '/includes/class-privileged-accounts.php';
require_once __DIR__ . '/includes/class-sign-in-page.php';
require_once __DIR__ . '/includes/class-consume-page.php';
require_once __DIR__ . '/includes/class-return-page.php';
require_once __DIR__ . '/includes/class-asset-links.php';
require_once __DIR__ . '/includes/class-account.php';
require_once __DIR__ . '/includes/class-admin.php';

register_activation_hook( __FILE__, array( 'Tavrenholm_App_Bridge_Flows', 'install' ) );
register_activation_hook( __FILE__, array( 'Tavrenholm_App_Bridge_Cleanup', 'schedule' ) );
register_deactivation_hook( __FILE__, array( 'Tavrenholm_App_Bridge_Cleanup', 'unschedule' ) );
Tavrenholm_App_Bridge_Cleanup::hook();

add_action( 'plugins_loaded', array( 'Tavrenholm_App_Bridge_Flows', 'upgrade' ) );
add_action( 'rest_api_init', array( 'Tavrenholm_App_Bridge_Rest', 'register_routes' ) );
add_action( 'rest_api_init', array( 'Tavrenholm_App_Bridge_Account', 'register_routes' ) );
Tavrenholm_App_Bridge_Rest::hook();
Tavrenholm_App_Bridge_Status_Path::hook();
Tavrenholm_App_Bridge_Limits::hook();
Tavrenholm_App_Bridge_Account::hook();
add_action( 'parse_request', array( 'Tavrenholm_App_Bridge_Pages', 'route' ), 1 );

if ( is_admin() ) {
	Tavrenholm_App_Bridge_Admin::hook();
}
