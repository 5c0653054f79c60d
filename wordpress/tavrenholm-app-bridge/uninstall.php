<?php
/**
 * Removes the plugin's table and settings when the plugin is deleted.
 *
 * @package Tavrenholm_App_Bridge
 */

defined( 'WP_UNINSTALL_PLUGIN' ) || exit;

require_once __DIR__ . '/includes/class-settings.php';
require_once __DIR__ . '/includes/class-flows.php';
require_once __DIR__ . '/includes/class-cleanup.php';
require_once __DIR__ . '/includes/class-limits.php';

Tavrenholm_App_Bridge_Cleanup::unschedule();

Tavrenholm_App_Bridge_Flows::uninstall();
delete_option( Tavrenholm_App_Bridge_Settings::OPTION );
Tavrenholm_App_Bridge_Limits::forget_accounts();
