<?php
/**
 * Removes the rows of old sign-ins: once a day by WordPress's cron, whether or not anyone signs
 * in, and a few at a time whenever a sign-in is prepared.
 *
 * Every delete is bounded, so neither a cron run nor a student's prepare ever waits on one long
 * statement over a large table.
 *
 * @package Tavrenholm_App_Bridge
 */

defined( 'ABSPATH' ) || exit;

/**
 * The daily cleanup event and the bounded purge.
 */
final class Tavrenholm_App_Bridge_Cleanup {

	const HOOK = 'tavrenholm_app_bridge_cleanup';

	/** Rows one DELETE of the daily run removes at most. */
	const BATCH = 1000;

	/** Batches of one daily run at most (a million rows), and its time in seconds at most. */
	const MAX_BATCHES = 1000;
	const MAX_SECONDS = 20;

	/** Rows a prepare removes at most: more than it adds, so the table shrinks under steady use. */
	const PREPARE_BATCH = 20;

	public static function hook(): void {
		add_action( self::HOOK, array( self::class, 'run' ) );
		// A site that had the plugin active before the event existed gets it on its next admin page.
		add_action( 'admin_init', array( self::class, 'schedule' ) );
	}

	/** Plans the daily run, unless it is planned already. */
	public static function schedule(): void {
		if ( false === wp_next_scheduled( self::HOOK ) ) {
			wp_schedule_event( time() + HOUR_IN_SECONDS, 'daily', self::HOOK );
		}
	}

	/** Removes the planned runs (on deactivation and uninstall). */
	public static function unschedule(): void {
		wp_clear_scheduled_hook( self::HOOK );
	}

	/**
	 * The daily run: removes old rows in batches until none is left, or its bounds are reached.
	 * A database fault ends it; tomorrow's run goes on.
	 *
	 * @return int The rows removed.
	 */
	public static function run(): int {
		$removed = 0;
		$started = microtime( true );
		try {
			for ( $batch = 0; $batch < self::MAX_BATCHES; $batch++ ) {
				$count    = self::purge( self::BATCH );
				$removed += $count;
				if ( $count < self::BATCH || microtime( true ) - $started > self::MAX_SECONDS ) {
					break;
				}
			}
		} catch ( Tavrenholm_App_Bridge_Storage_Error $error ) {
			// What is left waits for tomorrow's run.
			unset( $error );
		}
		return $removed;
	}

	/**
	 * Removes at most $limit rows of sign-ins that ended more than a day ago.
	 *
	 * @param int $limit Rows at most.
	 * @return int The rows removed.
	 * @throws Tavrenholm_App_Bridge_Storage_Error When the table cannot be written.
	 */
	public static function purge( int $limit ): int {
		global $wpdb;
		$result = $wpdb->query( $wpdb->prepare( 'DELETE FROM ' . Tavrenholm_App_Bridge_Flows::table() . ' WHERE expires_at < %d LIMIT %d', time() - Tavrenholm_App_Bridge_Flows::KEEP_SECONDS, $limit ) ); // phpcs:ignore WordPress.DB.PreparedSQL.InterpolatedNotPrepared -- the table name is ours.
		if ( false === $result || '' !== $wpdb->last_error ) {
			throw new Tavrenholm_App_Bridge_Storage_Error( '' !== $wpdb->last_error ? $wpdb->last_error : 'The old sign-ins could not be removed.' );
		}
		return (int) $result;
	}
}
