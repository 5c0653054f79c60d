<?php
/**
 * The bridge's two REST routes, as the app calls them:
 * POST /wp-json/tavrenholm/v1/auth/browser/prepare {"provider", "device_nonce"} and
 * POST /wp-json/tavrenholm/v1/auth/browser/status {"flow_id", "device_nonce"}.
 *
 * @package Tavrenholm_App_Bridge
 */

defined( 'ABSPATH' ) || exit;

/**
 * Registers and answers the prepare and status routes.
 *
 * The app shows the answers' messages to the student and reads them too: a message containing
 * "expired", "start again" or "could not be verified" makes it drop the login it waits for, any
 * other keeps it. So every end of a flow (expired, unknown, another device's, cancelled, used)
 * says "Start again", and passing faults (too many requests, the database) say neither. The
 * messages are not translated, since a translation would change what the app reads.
 */
final class Tavrenholm_App_Bridge_Rest {

	const NAMESPACE = 'tavrenholm/v1';

	const PENDING   = 'Complete login in the browser, then return to the app.';
	const COMPLETE  = 'Login complete.';
	const EXPIRED   = 'This sign-in has expired. Start again in the app.';
	const CANCELLED = 'This sign-in was cancelled in the browser. Start again in the app.';
	const USED      = 'This sign-in has already been used. Start again in the app.';
	const UNSTORED  = 'The school site could not answer just now. Try once more in a moment.';

	/** How long the app waits after a database fault before it asks again. */
	const UNAVAILABLE_RETRY_SECONDS = 5;

	public static function register_routes(): void {
		$nonce = array(
			'type'      => 'string',
			'required'  => true,
			'minLength' => 32,
			'maxLength' => 512,
			'pattern'   => '^[A-Za-z0-9_-]+$',
		);
		register_rest_route(
			self::NAMESPACE,
			'/auth/browser/prepare',
			array(
				'methods'             => 'POST',
				'callback'            => array( self::class, 'prepare' ),
				'permission_callback' => '__return_true',
				'args'                => array(
					'provider'     => array(
						'type'     => 'string',
						'required' => true,
						'enum'     => Tavrenholm_App_Bridge_Flows::PROVIDERS,
					),
					'device_nonce' => $nonce,
				),
			)
		);
		register_rest_route(
			self::NAMESPACE,
			'/auth/browser/status',
			array(
				'methods'             => 'POST',
				'callback'            => array( self::class, 'status' ),
				'permission_callback' => '__return_true',
				'args'                => array(
					'flow_id'      => array(
						'type'      => 'string',
						'required'  => true,
						'minLength' => 1,
						'maxLength' => 128,
					),
					'device_nonce' => $nonce,
				),
			)
		);
	}

	/**
	 * Starts a flow and gives its id and the sign-in page's address.
	 *
	 * @param WP_REST_Request $request The request.
	 */
	public static function prepare( WP_REST_Request $request ): WP_REST_Response {
		try {
			$client  = Tavrenholm_App_Bridge_Limits::client_hash();
			$refusal = Tavrenholm_App_Bridge_Limits::refusal( $client );
			if ( null !== $refusal ) {
				$response = self::failure( 429, $refusal['code'], $refusal['message'] );
				$response->header( 'Retry-After', (string) $refusal['retry_after'] );
				return $response;
			}
			Tavrenholm_App_Bridge_Cleanup::purge( Tavrenholm_App_Bridge_Cleanup::PREPARE_BATCH );
			$flow = Tavrenholm_App_Bridge_Flows::create( $request['provider'], $request['device_nonce'], $client );
		} catch ( Tavrenholm_App_Bridge_Storage_Error $error ) {
			return self::failure( 503, 'tavrenholm_unavailable', self::UNSTORED );
		}
		return self::answer(
			200,
			array(
				'success'    => true,
				'flow_id'    => $flow->flow_id,
				'auth_url'   => Tavrenholm_App_Bridge_Pages::sign_in_url( $flow->flow_id ),
				'expires_in' => $flow->expires_at - $flow->created_at,
			)
		);
	}

	/**
	 * Tells the app whether the student has confirmed the flow, and then hands out the consume
	 * URL.
	 *
	 * @param WP_REST_Request $request The request.
	 */
	public static function status( WP_REST_Request $request ): WP_REST_Response {
		try {
			$flow = Tavrenholm_App_Bridge_Flows::find( $request['flow_id'] );
			// Unknown flows and another device's look alike: neither says which it is.
			if ( null === $flow || ! Tavrenholm_App_Bridge_Flows::nonce_matches( $flow, $request['device_nonce'] ) ) {
				return self::failure( 410, 'tavrenholm_flow_expired', self::EXPIRED );
			}
			if ( 'complete' === $flow->state && 0 === $flow->handed_out_at && $flow->expires_at > time() ) {
				Tavrenholm_App_Bridge_Flows::hand_out( $flow->flow_id );
				$flow = Tavrenholm_App_Bridge_Flows::find( $flow->flow_id );
			}
		} catch ( Tavrenholm_App_Bridge_Storage_Error $error ) {
			return self::failure( 503, 'tavrenholm_unavailable', self::UNSTORED );
		}
		return self::status_answer( $flow );
	}

	/**
	 * The status answer for a flow of this device.
	 *
	 * @param object|null $flow The flow, as read after any hand-out.
	 */
	private static function status_answer( ?object $flow ): WP_REST_Response {
		$now = time();
		switch ( $flow->state ?? '' ) {
			case 'pending':
				if ( $flow->expires_at > $now ) {
					return self::answer(
						202,
						array(
							'success' => true,
							'status'  => 'pending',
							'message' => self::PENDING,
						)
					);
				}
				break;
			case 'cancelled':
				return self::failure( 410, 'tavrenholm_flow_cancelled', self::CANCELLED );
			case 'consumed':
				return self::failure( 410, 'tavrenholm_flow_used', self::USED );
			case 'complete':
				$lifetime = (int) Tavrenholm_App_Bridge_Settings::get( 'consume_lifetime' );
				if ( $flow->handed_out_at > 0 && $flow->handed_out_at + $lifetime > $now ) {
					return self::answer(
						200,
						array(
							'success'     => true,
							'status'      => 'complete',
							'consume_url' => Tavrenholm_App_Bridge_Pages::consume_url( $flow ),
							'expires_in'  => $flow->handed_out_at + $lifetime - $now,
							'message'     => self::COMPLETE,
						)
					);
				}
				break;
		}
		return self::failure( 410, 'tavrenholm_flow_expired', self::EXPIRED );
	}

	/**
	 * A failure the app shows: "success" false, a code and the message.
	 *
	 * @param int    $status  HTTP status.
	 * @param string $code    Error code.
	 * @param string $message Text for the student (see the class comment).
	 */
	private static function failure( int $status, string $code, string $message ): WP_REST_Response {
		return self::answer(
			$status,
			array(
				'success' => false,
				'code'    => $code,
				'message' => $message,
			)
		);
	}

	/**
	 * An answer that no cache keeps.
	 *
	 * @param int                  $status HTTP status.
	 * @param array<string, mixed> $body   JSON members.
	 */
	private static function answer( int $status, array $body ): WP_REST_Response {
		$response = new WP_REST_Response( $body, $status );
		$response->header( 'Cache-Control', 'no-store' );
		if ( 503 === $status ) {
			$response->header( 'Retry-After', (string) self::UNAVAILABLE_RETRY_SECONDS );
		}
		return $response;
	}
}
