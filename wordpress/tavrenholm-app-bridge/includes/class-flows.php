<?php
/**
 * Login flows: one row of the plugin's table per sign-in that the app prepares.
 *
 * A flow goes pending → complete (the student confirmed it in the browser) → consumed (the app's
 * web view used its one-time session handoff), or pending → cancelled. Only hashes of the device
 * nonce, of the return code and of the client's address are kept; the consume token is not stored
 * at all but derived from the flow with a key of wp-config.php.
 *
 * The return code is what makes a confirmed flow useful only to the phone of the student who
 * confirmed it: it travels in the return link, which lands on that phone, and the status route
 * hands out the consume URL only to a request that carries it. Whoever prepared the flow and sent
 * its sign-in page to someone else has the nonce but never the code.
 *
 * @package Tavrenholm_App_Bridge
 */

defined( 'ABSPATH' ) || exit;

/**
 * The database cannot be read or written: a passing fault, never a reason to end a flow.
 */
final class Tavrenholm_App_Bridge_Storage_Error extends RuntimeException {

	/**
	 * Raises the database's last error, if the last query had one.
	 *
	 * @throws Tavrenholm_App_Bridge_Storage_Error When it had.
	 */
	public static function check_last_query(): void {
		global $wpdb;
		if ( '' !== $wpdb->last_error ) {
			throw new self( $wpdb->last_error );
		}
	}
}

/**
 * The flow table and every change of a flow's state.
 */
final class Tavrenholm_App_Bridge_Flows {

	const DB_VERSION        = '3';
	const DB_VERSION_OPTION = 'tavrenholm_app_bridge_db_version';
	const PROVIDERS         = array( 'google', 'facebook', 'email' );

	/** Rows are kept a day after they end, for the rate limit and a look at recent sign-ins (Tavrenholm_App_Bridge_Cleanup removes them). */
	const KEEP_SECONDS = DAY_IN_SECONDS;

	/** Flow ids: 24 random bytes (192 bits), URL-safe base64. `\z`: no trailing newline. */
	const ID_PATTERN = '/\A[A-Za-z0-9_-]{16,64}\z/';

	/** Return codes: 16 random bytes (128 bits), URL-safe base64, 22 characters. */
	const CODE_BYTES   = 16;
	const CODE_PATTERN = '/\A[A-Za-z0-9_-]{22,128}\z/';

	/**
	 * The id and the hashes are compared byte for byte: the site's default collation would match
	 * an id in any case.
	 */
	const BINARY = 'CHARACTER SET ascii COLLATE ascii_bin';

	public static function table(): string {
		global $wpdb;
		return $wpdb->prefix . 'tavrenholm_app_flows';
	}

	/** Creates or updates the table (activation, and after an update of the plugin). */
	public static function install(): void {
		global $wpdb;
		require_once ABSPATH . 'wp-admin/includes/upgrade.php';
		$table   = self::table();
		$charset = $wpdb->get_charset_collate();
		$binary  = self::BINARY;
		dbDelta(
			"CREATE TABLE $table (
				flow_id varchar(64) $binary NOT NULL,
				provider varchar(16) NOT NULL,
				nonce_hash char(64) $binary NOT NULL,
				client_hash char(64) $binary NOT NULL,
				code_hash char(64) $binary NOT NULL DEFAULT '',
				state varchar(16) NOT NULL,
				user_id bigint(20) unsigned NOT NULL DEFAULT 0,
				created_at bigint(20) NOT NULL,
				expires_at bigint(20) NOT NULL,
				handed_out_at bigint(20) NOT NULL DEFAULT 0,
				opened_at bigint(20) NOT NULL DEFAULT 0,
				PRIMARY KEY  (flow_id),
				KEY client_created (client_hash,created_at),
				KEY client_counts (client_hash,created_at,opened_at,state,expires_at),
				KEY expires_at (expires_at)
			) $charset;"
		);
		// dbDelta compares column types only, so a table of an earlier version keeps its
		// collation: set it here.
		$wpdb->query( "ALTER TABLE $table MODIFY flow_id varchar(64) $binary NOT NULL, MODIFY nonce_hash char(64) $binary NOT NULL, MODIFY client_hash char(64) $binary NOT NULL, MODIFY code_hash char(64) $binary NOT NULL DEFAULT ''" ); // phpcs:ignore WordPress.DB.PreparedSQL.InterpolatedNotPrepared -- the table name is ours.
		update_option( self::DB_VERSION_OPTION, self::DB_VERSION );
	}

	public static function upgrade(): void {
		if ( get_option( self::DB_VERSION_OPTION ) !== self::DB_VERSION ) {
			self::install();
		}
	}

	public static function uninstall(): void {
		global $wpdb;
		$wpdb->query( 'DROP TABLE IF EXISTS ' . self::table() ); // phpcs:ignore WordPress.DB.PreparedSQL.NotPrepared -- the table name is ours.
		delete_option( self::DB_VERSION_OPTION );
	}

	/** URL-safe base64 without padding. */
	public static function random_token( int $bytes ): string {
		return rtrim( strtr( base64_encode( random_bytes( $bytes ) ), '+/', '-_' ), '=' );
	}

	public static function hash_nonce( string $nonce ): string {
		return hash( 'sha256', $nonce );
	}

	/** A new return code: 128 random bits, URL-safe. */
	public static function new_code(): string {
		return self::random_token( self::CODE_BYTES );
	}

	/**
	 * Whether the code is the one made when the flow was confirmed (in constant time). A flow
	 * without a code matches nothing.
	 *
	 * @param object $flow The flow.
	 * @param string $code The code the app or the browser sent.
	 */
	public static function code_matches( object $flow, string $code ): bool {
		return '' !== $flow->code_hash
			&& 1 === preg_match( self::CODE_PATTERN, $code )
			&& hash_equals( $flow->code_hash, hash( 'sha256', $code ) );
	}

	/** A keyed hash of the client's address, so that the table holds no addresses. */
	public static function hash_client( string $address ): string {
		return hash_hmac( 'sha256', $address, wp_salt( 'nonce' ) );
	}

	/**
	 * Starts a flow.
	 *
	 * @param string $provider    "google", "facebook" or "email".
	 * @param string $nonce       The app's device nonce.
	 * @param string $client_hash hash_client() of the address that asked.
	 * @return object The new flow's row.
	 * @throws Tavrenholm_App_Bridge_Storage_Error When it cannot be stored.
	 */
	public static function create( string $provider, string $nonce, string $client_hash ): object {
		$now  = time();
		$flow = array(
			'flow_id'       => self::random_token( 24 ),
			'provider'      => $provider,
			'nonce_hash'    => self::hash_nonce( $nonce ),
			'client_hash'   => $client_hash,
			'state'         => 'pending',
			'user_id'       => 0,
			'created_at'    => $now,
			'expires_at'    => $now + (int) Tavrenholm_App_Bridge_Settings::get( 'flow_lifetime' ),
			'handed_out_at' => 0,
			'opened_at'     => 0,
		);
		self::write( 'insert', array( self::table(), $flow ) );
		return (object) $flow;
	}

	/**
	 * A flow by its id, or null when there is none.
	 *
	 * @param string $flow_id The id, as the app or the page gives it.
	 * @throws Tavrenholm_App_Bridge_Storage_Error When the table cannot be read.
	 */
	public static function find( string $flow_id ): ?object {
		global $wpdb;
		if ( 1 !== preg_match( self::ID_PATTERN, $flow_id ) ) {
			return null;
		}
		$row = $wpdb->get_row( $wpdb->prepare( 'SELECT * FROM ' . self::table() . ' WHERE flow_id = %s', $flow_id ) ); // phpcs:ignore WordPress.DB.PreparedSQL.InterpolatedNotPrepared
		Tavrenholm_App_Bridge_Storage_Error::check_last_query();
		if ( null === $row ) {
			return null;
		}
		foreach ( array( 'user_id', 'created_at', 'expires_at', 'handed_out_at', 'opened_at' ) as $number ) {
			// A table of an earlier version lacks opened_at until the upgrade has run.
			$row->$number = (int) ( $row->$number ?? 0 );
		}
		return $row;
	}

	/**
	 * Whether the device nonce is the one the flow was prepared with (in constant time).
	 *
	 * @param object $flow  The flow.
	 * @param string $nonce The nonce the app sent now.
	 */
	public static function nonce_matches( object $flow, string $nonce ): bool {
		return hash_equals( $flow->nonce_hash, self::hash_nonce( $nonce ) );
	}

	/**
	 * The student confirmed the flow in the browser: it becomes complete for that user, with a
	 * new return code. Only a live pending flow changes.
	 *
	 * @param string $flow_id The flow.
	 * @param int    $user_id The signed-in student.
	 * @return string|null The return code, or null when the flow did not change.
	 * @throws Tavrenholm_App_Bridge_Storage_Error When the table cannot be written.
	 */
	public static function confirm( string $flow_id, int $user_id ): ?string {
		$code    = self::new_code();
		$changed = self::change( "state = 'complete', user_id = %d, code_hash = %s", array( $user_id, hash( 'sha256', $code ) ), $flow_id, "state = 'pending' AND expires_at > %d", array( time() ) );
		return $changed ? $code : null;
	}

	/**
	 * A new return code for a complete flow whose code its student's browser no longer holds;
	 * the earlier code stops working.
	 *
	 * @param string $flow_id The flow.
	 * @param int    $user_id The student who confirmed it.
	 * @return string|null The return code, or null when the flow is not that student's complete one.
	 * @throws Tavrenholm_App_Bridge_Storage_Error When the table cannot be written.
	 */
	public static function renew_code( string $flow_id, int $user_id ): ?string {
		$code    = self::new_code();
		$changed = self::change( 'code_hash = %s', array( hash( 'sha256', $code ) ), $flow_id, "state = 'complete' AND user_id = %d", array( $user_id ) );
		return $changed ? $code : null;
	}

	/**
	 * Ends the return code of a complete flow whose consume URL has not been handed out: its
	 * return link landed in a browser, where anyone who is sent the address would get the code.
	 *
	 * @param string $flow_id The flow.
	 * @throws Tavrenholm_App_Bridge_Storage_Error When the table cannot be written.
	 */
	public static function end_code( string $flow_id ): void {
		self::change( "code_hash = ''", array(), $flow_id, "state = 'complete' AND handed_out_at = 0", array() );
	}

	/**
	 * Whether a consume request carries the device proof of the flow's phone: the URL-safe
	 * base64 of the SHA-256 hash of the device nonce, which only the app that holds the nonce can
	 * make and sends as a header that no link can add (in constant time).
	 *
	 * @param object $flow  The flow.
	 * @param string $proof The header's value.
	 */
	public static function device_proof_matches( object $flow, string $proof ): bool {
		$hash = hex2bin( $flow->nonce_hash );
		if ( false === $hash ) {
			return false;
		}
		return hash_equals( rtrim( strtr( base64_encode( $hash ), '+/', '-_' ), '=' ), $proof );
	}

	/**
	 * A signed-in student cancelled the flow in the browser.
	 *
	 * @param string $flow_id The flow.
	 * @param int    $user_id The signed-in student; 0 (signed out) changes nothing.
	 * @throws Tavrenholm_App_Bridge_Storage_Error When the table cannot be written.
	 */
	public static function cancel( string $flow_id, int $user_id ): bool {
		if ( $user_id <= 0 ) {
			return false;
		}
		return self::change( "state = 'cancelled', user_id = %d", array( $user_id ), $flow_id, "state = 'pending'", array() );
	}

	/**
	 * Notes that the flow's sign-in page was opened in a browser, once. Until then the flow counts
	 * against its address's limits for a minute only (Tavrenholm_App_Bridge_Limits).
	 *
	 * @param object|null $flow The flow of the page, or null.
	 * @throws Tavrenholm_App_Bridge_Storage_Error When the table cannot be written.
	 */
	public static function opened( ?object $flow ): void {
		if ( null !== $flow && 0 === $flow->opened_at && 'pending' === $flow->state ) {
			self::change( 'opened_at = %d', array( time() ), $flow->flow_id, 'opened_at = 0', array() );
		}
	}

	/**
	 * Notes the first status answer that hands out the consume URL; its two minutes run from here.
	 * Later answers find the time already set and hand out the same URL.
	 *
	 * @param string $flow_id The flow.
	 * @throws Tavrenholm_App_Bridge_Storage_Error When the table cannot be written.
	 */
	public static function hand_out( string $flow_id ): void {
		self::change( 'handed_out_at = %d', array( time() ), $flow_id, "state = 'complete' AND handed_out_at = 0", array() );
	}

	/**
	 * Uses up the flow's session handoff. Atomic: of two loads of the same consume URL only one
	 * gets true.
	 *
	 * @param object $flow The complete flow, as read.
	 * @throws Tavrenholm_App_Bridge_Storage_Error When the table cannot be written.
	 */
	public static function consume( object $flow ): bool {
		return self::change( "state = 'consumed'", array(), $flow->flow_id, "state = 'complete' AND handed_out_at = %d", array( $flow->handed_out_at ) );
	}

	/**
	 * The consume token of a flow: a keyed hash of the flow's id and nonce hash, so it fits only
	 * this flow, and only a site that holds wp-config.php's keys can make it. The flow's state and
	 * hand-out time decide whether it is still good.
	 *
	 * @param object $flow The flow.
	 */
	public static function consume_token( object $flow ): string {
		return hash_hmac( 'sha256', "consume\n{$flow->flow_id}\n{$flow->nonce_hash}", wp_salt( 'auth' ) );
	}

	/**
	 * One guarded UPDATE of a flow; gives whether a row changed.
	 *
	 * @param string       $set        SET clause with placeholders.
	 * @param array<mixed> $set_args   Its values.
	 * @param string       $flow_id    The flow.
	 * @param string       $guard      Extra WHERE condition with placeholders.
	 * @param array<mixed> $guard_args Its values.
	 * @throws Tavrenholm_App_Bridge_Storage_Error When the table cannot be written.
	 */
	private static function change( string $set, array $set_args, string $flow_id, string $guard, array $guard_args ): bool {
		global $wpdb;
		$sql = 'UPDATE ' . self::table() . " SET $set WHERE flow_id = %s AND $guard";
		return 1 === self::write( 'query', array( $wpdb->prepare( $sql, ...array_merge( $set_args, array( $flow_id ), $guard_args ) ) ) ); // phpcs:ignore WordPress.DB.PreparedSQL.NotPrepared
	}

	/**
	 * Runs a writing method of $wpdb and gives the number of rows it changed.
	 *
	 * @param string       $method "insert" or "query".
	 * @param array<mixed> $args   Its arguments.
	 * @throws Tavrenholm_App_Bridge_Storage_Error When it fails.
	 */
	private static function write( string $method, array $args ): int {
		global $wpdb;
		$result = $wpdb->$method( ...$args );
		Tavrenholm_App_Bridge_Storage_Error::check_last_query();
		if ( false === $result ) {
			throw new Tavrenholm_App_Bridge_Storage_Error( 'The login flows could not be stored.' );
		}
		return (int) $result;
	}
}
