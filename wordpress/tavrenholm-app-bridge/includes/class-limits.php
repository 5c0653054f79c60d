<?php
/**
 * How many sign-ins one network address, and the whole site, may start.
 *
 * A school's students often come from one address: a campus behind NAT, a boarding house, a
 * proxy. The limits are sized for that: by default one address may start 2,000 sign-ins in ten
 * minutes (a campus of 1,000 students, each trying twice) and hold 1,500 that wait for their
 * student at once, and the whole site holds at most 10,000 waiting sign-ins. A refusal is a 429
 * with Retry-After and a message that ends nobody's sign-in.
 *
 * IPv6 addresses count by their /64, the block one household or host is given, so that a host
 * cannot rotate through its own addresses. Behind a reverse proxy, the site names its proxies
 * with the filter `tavrenholm_app_bridge_trusted_proxies`, and only then is X-Forwarded-For read.
 *
 * @package Tavrenholm_App_Bridge
 */

defined( 'ABSPATH' ) || exit;

/**
 * The rate limit and the caps on waiting sign-ins.
 */
final class Tavrenholm_App_Bridge_Limits {

	const TOO_MANY         = 'Too many sign-ins from this network just now. Wait a few minutes, then try once more.';
	const TOO_MANY_WAITING = 'Too many sign-ins from this network are waiting to be finished. Wait a minute, then try once more.';
	const SITE_BUSY        = 'Too many students are signing in just now. Wait a minute, then try once more.';

	/** The longest Retry-After of a cap on waiting sign-ins: one of them may finish any moment. */
	const WAITING_RETRY_SECONDS = MINUTE_IN_SECONDS;

	/**
	 * Why the address may not start a sign-in now, or null when it may.
	 *
	 * @param string $client_hash Tavrenholm_App_Bridge_Flows::hash_client() of the client's key.
	 * @return array{code: string, message: string, retry_after: int}|null
	 * @throws Tavrenholm_App_Bridge_Storage_Error When the table cannot be read.
	 */
	public static function refusal( string $client_hash ): ?array {
		$settings = Tavrenholm_App_Bridge_Settings::all();
		$now      = time();
		$window   = (int) $settings['rate_window'];
		$limit    = (int) $settings['rate_limit'];
		$waiting  = (int) $settings['pending_limit'];
		$total    = (int) $settings['pending_total'];

		if ( $limit > 0 || $waiting > 0 ) {
			$mine = self::address_counts( $client_hash, $now, $window, (int) $settings['flow_lifetime'] );
			if ( $limit > 0 && $mine['started'] >= $limit ) {
				return self::refuse( 'tavrenholm_too_many', self::TOO_MANY, $mine['oldest'] + $window - $now );
			}
			if ( $waiting > 0 && $mine['waiting'] >= $waiting ) {
				return self::refuse( 'tavrenholm_too_many_waiting', self::TOO_MANY_WAITING, min( self::WAITING_RETRY_SECONDS, $mine['next_end'] - $now ) );
			}
		}
		if ( $total > 0 && self::waiting_in_all( $now ) >= $total ) {
			return self::refuse( 'tavrenholm_site_busy', self::SITE_BUSY, self::WAITING_RETRY_SECONDS );
		}
		return null;
	}

	/**
	 * One address's sign-ins: started within the window (and the oldest of them), and those still
	 * waiting for their student (and when the first of them runs out). One read of the
	 * (client_hash, created_at) index's range.
	 *
	 * @param string $client_hash The address's hash.
	 * @param int    $now         Unix time.
	 * @param int    $window      The rate limit's period in seconds.
	 * @param int    $lifetime    A sign-in's lifetime in seconds.
	 * @return array{started: int, oldest: int, waiting: int, next_end: int}
	 * @throws Tavrenholm_App_Bridge_Storage_Error When the table cannot be read.
	 */
	private static function address_counts( string $client_hash, int $now, int $window, int $lifetime ): array {
		global $wpdb;
		$since = $now - $window;
		$row   = $wpdb->get_row(
			$wpdb->prepare(
				'SELECT COALESCE(SUM(created_at > %d), 0) AS started,
					MIN(IF(created_at > %d, created_at, NULL)) AS oldest,
					COALESCE(SUM(state = %s AND expires_at > %d), 0) AS waiting,
					MIN(IF(state = %s AND expires_at > %d, expires_at, NULL)) AS next_end
				FROM ' . Tavrenholm_App_Bridge_Flows::table() . ' WHERE client_hash = %s AND created_at > %d', // phpcs:ignore WordPress.DB.PreparedSQL.InterpolatedNotPrepared -- the table name is ours.
				$since,
				$since,
				'pending',
				$now,
				'pending',
				$now,
				$client_hash,
				$now - max( $window, $lifetime )
			)
		);
		Tavrenholm_App_Bridge_Storage_Error::check_last_query();
		return array(
			'started'  => (int) ( $row->started ?? 0 ),
			'oldest'   => (int) ( $row->oldest ?? $now ),
			'waiting'  => (int) ( $row->waiting ?? 0 ),
			'next_end' => (int) ( $row->next_end ?? $now ),
		);
	}

	/**
	 * How many sign-ins of all addresses wait for their student: a read of the expires_at index
	 * over the live rows only.
	 *
	 * @param int $now Unix time.
	 * @throws Tavrenholm_App_Bridge_Storage_Error When the table cannot be read.
	 */
	private static function waiting_in_all( int $now ): int {
		global $wpdb;
		$count = $wpdb->get_var( $wpdb->prepare( 'SELECT COUNT(*) FROM ' . Tavrenholm_App_Bridge_Flows::table() . ' WHERE expires_at > %d AND state = %s', $now, 'pending' ) ); // phpcs:ignore WordPress.DB.PreparedSQL.InterpolatedNotPrepared -- the table name is ours.
		Tavrenholm_App_Bridge_Storage_Error::check_last_query();
		return (int) $count;
	}

	/**
	 * A refusal, with a Retry-After of at least one second.
	 *
	 * @param string $code        Error code.
	 * @param string $message     Text for the student; it ends nobody's sign-in.
	 * @param int    $retry_after Seconds.
	 * @return array{code: string, message: string, retry_after: int}
	 */
	private static function refuse( string $code, string $message, int $retry_after ): array {
		return array(
			'code'        => $code,
			'message'     => $message,
			'retry_after' => max( 1, $retry_after ),
		);
	}

	/**
	 * The keyed hash by which the limits know the client.
	 */
	public static function client_hash(): string {
		return Tavrenholm_App_Bridge_Flows::hash_client( self::client_key( self::client_address() ) );
	}

	/**
	 * The address the request came from. REMOTE_ADDR, unless it is one of the site's own reverse
	 * proxies (the filter `tavrenholm_app_bridge_trusted_proxies`, none by default): then the
	 * nearest address of X-Forwarded-For that is not a trusted proxy. The filter
	 * `tavrenholm_app_bridge_client_address` may still change the result.
	 */
	public static function client_address(): string {
		$remote  = isset( $_SERVER['REMOTE_ADDR'] ) ? trim( sanitize_text_field( wp_unslash( $_SERVER['REMOTE_ADDR'] ) ) ) : '';
		$address = $remote;
		/**
		 * The addresses of the reverse proxies in front of this site, whose X-Forwarded-For is
		 * believed. None by default: any client can send the header.
		 *
		 * @param string[] $proxies IPv4 or IPv6 addresses.
		 */
		$proxies = array_map( 'strval', (array) apply_filters( 'tavrenholm_app_bridge_trusted_proxies', array() ) );
		if ( self::listed( $remote, $proxies ) && isset( $_SERVER['HTTP_X_FORWARDED_FOR'] ) ) {
			$hops = array_reverse( array_map( 'trim', explode( ',', sanitize_text_field( wp_unslash( $_SERVER['HTTP_X_FORWARDED_FOR'] ) ) ) ) );
			foreach ( $hops as $hop ) {
				if ( false === filter_var( $hop, FILTER_VALIDATE_IP ) ) {
					break;
				}
				$address = $hop;
				if ( ! self::listed( $hop, $proxies ) ) {
					break;
				}
			}
		}
		/**
		 * The client's address as the limits count it.
		 *
		 * @param string $address The address found.
		 */
		return (string) apply_filters( 'tavrenholm_app_bridge_client_address', $address );
	}

	/**
	 * What the limits count an address by: an IPv4 address itself, an IPv6 address by its /64
	 * (an IPv4 address written as IPv6 as the IPv4 one), anything else as it is.
	 *
	 * @param string $address The client's address.
	 */
	public static function client_key( string $address ): string {
		$bytes = filter_var( $address, FILTER_VALIDATE_IP ) ? inet_pton( $address ) : false;
		if ( false === $bytes || 16 !== strlen( $bytes ) ) {
			return strtolower( $address );
		}
		if ( str_starts_with( $bytes, str_repeat( "\0", 10 ) . "\xff\xff" ) ) {
			return (string) inet_ntop( substr( $bytes, 12 ) );
		}
		return inet_ntop( substr( $bytes, 0, 8 ) . str_repeat( "\0", 8 ) ) . '/64';
	}

	/**
	 * Whether the address is one of the list's, compared as addresses (so "::1" and "0::1" agree).
	 *
	 * @param string   $address An address.
	 * @param string[] $list    Addresses.
	 */
	private static function listed( string $address, array $list ): bool {
		$bytes = filter_var( $address, FILTER_VALIDATE_IP ) ? inet_pton( $address ) : false;
		if ( false === $bytes ) {
			return false;
		}
		foreach ( $list as $entry ) {
			if ( filter_var( $entry, FILTER_VALIDATE_IP ) && inet_pton( $entry ) === $bytes ) {
				return true;
			}
		}
		return false;
	}

	/**
	 * What the limits mean for a school, in a few sentences for the settings page.
	 *
	 * @param array<string, mixed> $settings Cleaned settings.
	 * @return string[]
	 */
	public static function explain( array $settings ): array {
		$limit   = (int) $settings['rate_limit'];
		$minutes = max( 1, intdiv( (int) $settings['rate_window'], MINUTE_IN_SECONDS ) );
		$waiting = (int) $settings['pending_limit'];
		$total   = (int) $settings['pending_total'];
		$lines   = array();
		if ( $limit > 0 ) {
			$lines[] = sprintf(
				/* translators: 1: sign-ins, 2: minutes, 3: students. */
				__( 'One network address may start %1$s sign-ins every %2$s minutes. A campus whose students share one address (NAT) can sign in about %3$s students in that time, if each needs two tries.', 'tavrenholm-app-bridge' ),
				number_format_i18n( $limit ),
				number_format_i18n( $minutes ),
				number_format_i18n( intdiv( $limit, 2 ) )
			);
		} else {
			$lines[] = __( 'One network address may start any number of sign-ins.', 'tavrenholm-app-bridge' );
		}
		$lines[] = $waiting > 0
			? sprintf(
				/* translators: %s: sign-ins. */
				__( 'At most %s sign-ins of one address may wait at once for their students to finish them in the browser; they are usually finished within a minute.', 'tavrenholm-app-bridge' ),
				number_format_i18n( $waiting )
			)
			: __( 'One address may have any number of sign-ins waiting at once.', 'tavrenholm-app-bridge' );
		$lines[] = $total > 0
			? sprintf(
				/* translators: %s: sign-ins. */
				__( 'At most %s sign-ins of all addresses together may wait at once.', 'tavrenholm-app-bridge' ),
				number_format_i18n( $total )
			)
			: __( 'The whole site may have any number of sign-ins waiting at once.', 'tavrenholm-app-bridge' );
		$lines[] = __( 'A student who meets a limit is asked to wait a minute or a few and try once more; a sign-in already started goes on. Behind a reverse proxy or a CDN every student seems to come from the proxy: see the plugin’s readme for the filter that gives the real address.', 'tavrenholm-app-bridge' );
		return $lines;
	}
}
