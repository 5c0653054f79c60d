<?php
/**
 * WordPress configuration of the local development sites. One copy of WordPress serves every
 * site; each site keeps its database, address, keys and wp-content in a folder of its own, named
 * by TAVRENHOLM_WP_INSTANCE (set by PHP-FPM's pool, or in the environment of a command-line
 * script), whose wp-instance.php defines the constants below.
 */

$tavrenholm_instance = getenv( 'TAVRENHOLM_WP_INSTANCE' );
if ( ! is_string( $tavrenholm_instance ) || ! is_file( $tavrenholm_instance . '/wp-instance.php' ) ) {
	http_response_code( 500 );
	exit( "TAVRENHOLM_WP_INSTANCE does not name a site folder.\n" );
}
require $tavrenholm_instance . '/wp-instance.php';

$table_prefix = 'wp_';

define( 'DB_CHARSET', 'utf8mb4' );
define( 'DB_COLLATE', '' );

// Notices and warnings go to the site's log, never into a page or a JSON answer.
define( 'WP_DEBUG', true );
define( 'WP_DEBUG_DISPLAY', false );
define( 'WP_DEBUG_LOG', $tavrenholm_instance . '/logs/debug.log' );

// The machine has no way out: no update checks, no cron requests to itself, no outside HTTP.
define( 'WP_HTTP_BLOCK_EXTERNAL', true );
define( 'DISABLE_WP_CRON', true );
define( 'AUTOMATIC_UPDATER_DISABLED', true );
define( 'WP_AUTO_UPDATE_CORE', false );
define( 'DISALLOW_FILE_MODS', true );
define( 'WP_ENVIRONMENT_TYPE', 'local' );

// wp-load.php has set ABSPATH to the copy of WordPress that loaded this file.
require_once ABSPATH . 'wp-settings.php';
