<?php
/**
 * The bridge's two REST routes, as the app calls them:
 * POST /wp-json/tavrenholm/v1/auth/browser/prepare {"provider", "device_nonce"} and
 * POST /wp-json/tavrenholm/v1/auth/browser/status {"flow_id", "device_nonce", "return_code"}.
 *
 * Only the app may call them. A browser marks its requests with `Origin` or `Sec-Fetch-*`
 * headers, and the routes' permission callbacks refuse such a request before anything is stored: otherwise a page of
 * any other site could start a flow inside the student's own browser (a form's POST needs no
 * preflight). The routes send no CORS headers either.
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
	const CONFIRMED = 'Signed in. Tap “Open the Tavrenholm app” on the sign-in page to finish.';
	const BROWSER   = 'This address answers only the Tavrenholm app, not a web browser.';
	const NOT_JSON  = 'This address answers only the Tavrenholm app’s JSON requests (POST).';
	const COMPLETE  = 'Login complete.';
	const EXPIRED   = 'This sign-in has expired. Start again in the app.';
	const CANCELLED = 'This sign-in was cancelled in the browser. Start again in the app.';
	const USED      = 'This sign-in has already been used. Start again in the app.';
	const UNSTORED  = 'The school site could not answer just now. Try once more in a moment.';

	/** How long the app waits after a database fault before it asks again. */
	const UNAVAILABLE_RETRY_SECONDS = 5;

	/** The device nonce, as both routes take it. */
	const NONCE_ARG = array(
		'type'      => 'string',
		'required'  => true,
		'minLength' => 32,
		'maxLength' => 512,
		// PCRE's `$` would also accept a trailing newline.
		'pattern'   => '^[A-Za-z0-9_-]+\\z',
	);

	/** The status route's members. */
	const STATUS_ARGS = array(
		'flow_id'      => array(
			'type'      => 'string',
			'required'  => true,
			'minLength' => 1,
			'maxLength' => 128,
		),
		'device_nonce' => self::NONCE_ARG,
		// From the return link; an app that predates it sends none.
		'return_code'  => array(
			'type'      => 'string',
			'required'  => false,
			'maxLength' => 512,
		),
	);

	public static function register_routes(): void {
		register_rest_route(
			self::NAMESPACE,
			'/auth/browser/prepare',
			array(
				'methods'             => 'POST',
				'callback'            => array( self::class, 'prepare' ),
				'permission_callback' => array( self::class, 'only_the_app' ),
				'args'                => array(
					'provider'     => array(
						'type'     => 'string',
						'required' => true,
						'enum'     => Tavrenholm_App_Bridge_Flows::PROVIDERS,
					),
					'device_nonce' => self::NONCE_ARG,
				),
			)
		);
		register_rest_route(
			self::NAMESPACE,
			'/auth/browser/status',
			array(
				'methods'             => 'POST',
				'callback'            => array( self::class, 'status' ),
				'permission_callback' => array( self::class, 'only_the_app' ),
				'args'                => self::STATUS_ARGS,
			)
		);
	}

	/** Hooks the browser refusal, the shape of the routes' refusals and the removal of CORS headers. */
	public static function hook(): void {
		add_filter( 'rest_request_before_callbacks', array( self::class, 'refuse_browsers_first' ), 10, 3 );
		add_filter( 'rest_request_after_callbacks', array( self::class, 'refusal_answer' ), 10, 3 );
		add_filter( 'rest_pre_serve_request', array( self::class, 'remove_cors_headers' ), 99, 4 );
	}

	/**
	 * Whether the request is for one of this plugin's routes.
	 *
	 * @param WP_REST_Request $request The request.
	 */
	private static function is_ours( WP_REST_Request $request ): bool {
		// WordPress matches routes in any case.
		$route = strtolower( $request->get_route() );
		return '/' . self::NAMESPACE === untrailingslashit( $route ) || str_starts_with( $route, '/' . self::NAMESPACE . '/' );
	}

	/**
	 * The permission callback of every route of the bridge: it lets through only the app's own
	 * requests (which flow or session a request reaches, its body's secrets decide). A browser's
	 * is refused: one that carries `Origin` or any `Sec-Fetch-*` header, which the app's HTTP
	 * client never sends. So is anything but a real POST with JSON as its body: WordPress would
	 * take a GET with `_method=POST` for a POST, and wrap the answer for another site's
	 * `<script>` with `_jsonp`; older browsers send neither `Origin` nor Fetch Metadata with such
	 * a script.
	 *
	 * @param WP_REST_Request $request The request.
	 * @return true|WP_Error
	 */
	public static function only_the_app( WP_REST_Request $request ) {
		$refusal = self::browser_refusal( $request );
		if ( null !== $refusal ) {
			return $refusal;
		}
		// The request's own method, not one that `_method` or the override header turned into POST.
		$query = $request->get_query_params();
		$real  = null === $request->get_header( 'x_http_method_override' )
			&& ! array_key_exists( '_method', $query )
			&& ! array_key_exists( '_jsonp', $query )
			&& $request->is_json_content_type()
			&& is_array( $request->get_json_params() );
		return $real ? true : new WP_Error( 'tavrenholm_not_json', self::NOT_JSON, array( 'status' => 400 ) );
	}

	/**
	 * The refusal of a browser's request: one that carries `Origin` or any `Sec-Fetch-*` header.
	 *
	 * @param WP_REST_Request $request The request.
	 */
	public static function browser_refusal( WP_REST_Request $request ): ?WP_Error {
		$browser = null !== $request->get_header( 'origin' );
		foreach ( array_keys( $request->get_headers() ) as $name ) {
			$browser = $browser || str_starts_with( (string) $name, 'sec_fetch_' );
		}
		return $browser ? new WP_Error( 'tavrenholm_browser_refused', self::BROWSER, array( 'status' => 403 ) ) : null;
	}

	/**
	 * Refuses a browser's request to these routes before anything of it counts: WordPress checks a
	 * route's arguments before its permission callback, and a browser learns nothing from either.
	 *
	 * @param WP_REST_Response|WP_HTTP_Response|WP_Error|mixed $response The answer so far.
	 * @param array<string, mixed>                             $handler  The route's handler.
	 * @param WP_REST_Request                                  $request  The request.
	 * @return mixed
	 */
	public static function refuse_browsers_first( $response, $handler, $request ) {
		if ( ! $request instanceof WP_REST_Request || ! self::is_ours( $request ) ) {
			return $response;
		}
		return self::browser_refusal( $request ) ?? $response;
	}

	/**
	 * Gives a refusal of the routes' permission callbacks the shape of the routes' other
	 * answers: "success" false, a code and the message.
	 *
	 * @param WP_REST_Response|WP_HTTP_Response|WP_Error|mixed $response The answer so far.
	 * @param array<string, mixed>                             $handler  The route's handler.
	 * @param WP_REST_Request                                  $request  The request.
	 * @return mixed
	 */
	public static function refusal_answer( $response, $handler, $request ) {
		if ( ! is_wp_error( $response ) || ! $request instanceof WP_REST_Request || ! self::is_ours( $request ) ) {
			return $response;
		}
		$code = (string) $response->get_error_code();
		$data = $response->get_error_data();
		if ( ! str_starts_with( $code, 'tavrenholm_' ) || ! is_array( $data ) || ! isset( $data['status'] ) ) {
			return $response;
		}
		return self::failure( (int) $data['status'], $code, $response->get_error_message() );
	}

	/**
	 * Takes back the CORS headers that WordPress sends for every REST answer: no other site's page
	 * may read these answers.
	 *
	 * @param bool             $served  Whether the answer was served already.
	 * @param WP_HTTP_Response $result  The answer.
	 * @param WP_REST_Request  $request The request.
	 * @param WP_REST_Server   $server  The server.
	 */
	public static function remove_cors_headers( $served, $result, $request, $server ) {
		if ( $request instanceof WP_REST_Request && self::is_ours( $request ) && ! headers_sent() ) {
			foreach ( array( 'Allow-Origin', 'Allow-Methods', 'Allow-Credentials', 'Allow-Headers', 'Expose-Headers' ) as $name ) {
				header_remove( 'Access-Control-' . $name );
			}
		}
		return $served;
	}

	/**
	 * Starts a flow and gives its id and the sign-in page's address.
	 *
	 * @param WP_REST_Request $request The request.
	 */
	public static function prepare( WP_REST_Request $request ): WP_REST_Response {
		try {
			$client = Tavrenholm_App_Bridge_Limits::client_hash();
			$flow   = Tavrenholm_App_Bridge_Limits::admit( $client, fn() => Tavrenholm_App_Bridge_Flows::create( $request['provider'], $request['device_nonce'], $client ) );
			if ( is_array( $flow ) ) {
				$response = self::failure( 429, $flow['code'], $flow['message'] );
				$response->header( 'Retry-After', (string) $flow['retry_after'] );
				return $response;
			}
			Tavrenholm_App_Bridge_Cleanup::purge( Tavrenholm_App_Bridge_Cleanup::PREPARE_BATCH );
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
	 * URL: with App Links, to a request with the flow's return code only.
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
			$code = is_string( $request['return_code'] ) ? $request['return_code'] : '';
			// Only an App Link brings the code; a scheme link, which any app can catch, brings none.
			if ( 'complete' === $flow->state && Tavrenholm_App_Bridge_Return_Page::by_app_link() && ! Tavrenholm_App_Bridge_Flows::code_matches( $flow, $code ) ) {
				return self::awaiting_return( $flow );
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
	 * A confirmed flow asked about without its return code: still pending, since the code comes
	 * with the return link, and saying so keeps the app waiting for it. The app that prepared the
	 * flow on another phone gets no further than this.
	 *
	 * @param object $flow The complete flow.
	 */
	private static function awaiting_return( object $flow ): WP_REST_Response {
		$lifetime = (int) Tavrenholm_App_Bridge_Settings::get( 'consume_lifetime' );
		$now      = time();
		$live     = 0 === $flow->handed_out_at ? $flow->expires_at > $now : $flow->handed_out_at + $lifetime > $now;
		if ( ! $live ) {
			return self::failure( 410, 'tavrenholm_flow_expired', self::EXPIRED );
		}
		return self::answer(
			202,
			array(
				'success' => true,
				'status'  => 'pending',
				'message' => self::CONFIRMED,
			)
		);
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
	public static function failure( int $status, string $code, string $message ): WP_REST_Response {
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
	public static function answer( int $status, array $body ): WP_REST_Response {
		$response = new WP_REST_Response( $body, $status );
		$response->header( 'Cache-Control', 'no-store' );
		if ( 503 === $status ) {
			$response->header( 'Retry-After', (string) self::UNAVAILABLE_RETRY_SECONDS );
		}
		return $response;
	}
}
