<?php
/**
 * The consume URL, /app-auth/consume, that the app loads in its web view: it signs the web view in
 * as the student who confirmed, once.
 *
 * @package Tavrenholm_App_Bridge
 */

defined( 'ABSPATH' ) || exit;

/**
 * Answers the consume URL.
 */
final class Tavrenholm_App_Bridge_Consume_Page {

	/** The Dashboard's query member that tells the site the app signed in, when the settings ask for it. */
	const LOGGED_IN = 'tavrenholm_app_logged_in';

	/**
	 * The header with which the app's web view proves that it runs on the phone that holds the
	 * flow's device nonce (see Tavrenholm_App_Bridge_Flows::device_proof_matches()): X-Tavrenholm-Device-Proof.
	 * A link cannot add a header, and another site's script cannot send one here without CORS.
	 */
	const PROOF_HEADER = 'HTTP_X_TAVRENHOLM_DEVICE_PROOF';

	/**
	 * Signs the web view in as the student who confirmed, once, and goes to the Dashboard. Only a
	 * GET with the device proof may: a HEAD, or a link checker's other method, must not use it up,
	 * and the same address opened anywhere but in the app signs nobody in.
	 */
	public static function answer(): void {
		nocache_headers();
		header( 'Referrer-Policy: no-referrer' );
		if ( 'GET' !== ( $_SERVER['REQUEST_METHOD'] ?? '' ) ) {
			header( 'Allow: GET' );
			status_header( 405 );
			return;
		}
		// Matched byte for byte: nothing is trimmed or cleaned away first.
		$token = isset( $_GET['token'] ) && is_string( $_GET['token'] ) ? wp_unslash( $_GET['token'] ) : ''; // phpcs:ignore WordPress.Security.NonceVerification.Recommended, WordPress.Security.ValidatedSanitizedInput.InputNotSanitized -- the token is the proof, compared with the flow's.
		$proof = isset( $_SERVER[ self::PROOF_HEADER ] ) && is_string( $_SERVER[ self::PROOF_HEADER ] ) ? wp_unslash( $_SERVER[ self::PROOF_HEADER ] ) : ''; // phpcs:ignore WordPress.Security.ValidatedSanitizedInput.InputNotSanitized -- compared with the flow's.
		try {
			$flow_id = Tavrenholm_App_Bridge_Pages::query_flow_id();
			$flow    = '' === $flow_id ? null : Tavrenholm_App_Bridge_Flows::find( $flow_id );
			$user    = null === $flow ? false : get_userdata( $flow->user_id );
			if ( null === $flow || false === $user || ! self::consumable( $flow, $token ) ) {
				self::expired();
				return;
			}
			if ( ! Tavrenholm_App_Bridge_Flows::device_proof_matches( $flow, $proof ) ) {
				// Opened as a link, in a browser or a web view other than the app's own load: it
				// stays for the app that asked.
				Tavrenholm_App_Bridge_Page_Template::render( 403, __( 'This sign-in link works only in the Tavrenholm app', 'tavrenholm-app-bridge' ), '<p>' . esc_html__( 'It signs in only the app that asked for it, on the phone where the sign-in was started, and nobody was signed in here. If you did not start a sign-in in the Tavrenholm app, someone may have sent you this link: close this page.', 'tavrenholm-app-bridge' ) . '</p>' );
				return;
			}
			if ( ! Tavrenholm_App_Bridge_Flows::consume( $flow ) ) {
				self::expired();
				return;
			}
		} catch ( Tavrenholm_App_Bridge_Storage_Error $error ) {
			Tavrenholm_App_Bridge_Page_Template::unavailable();
			return;
		}
		wp_set_auth_cookie( $user->ID, true, is_ssl() );
		wp_set_current_user( $user->ID );
		/**
		 * The app's web view has been signed in. Not `wp_login`: the student signed in on the
		 * site a moment ago, and second-factor plugins would ask again on that hook.
		 *
		 * @param WP_User $user The student.
		 */
		do_action( 'tavrenholm_app_bridge_signed_in', $user );
		$dashboard = home_url( Tavrenholm_App_Bridge_Pages::DASHBOARD );
		if ( Tavrenholm_App_Bridge_Settings::get( 'dashboard_flag' ) ) {
			$dashboard = add_query_arg( self::LOGGED_IN, '1', $dashboard );
		}
		wp_safe_redirect( $dashboard );
	}

	private static function expired(): void {
		Tavrenholm_App_Bridge_Page_Template::render( 410, __( 'This sign-in link has expired', 'tavrenholm-app-bridge' ), '<p>' . esc_html__( 'It has been used already, or it is too old. Start the sign-in again in the app.', 'tavrenholm-app-bridge' ) . '</p>' );
	}

	/**
	 * Whether the token is the flow's and its two minutes have not run out.
	 *
	 * @param object $flow  The flow.
	 * @param string $token The token of the URL.
	 */
	private static function consumable( object $flow, string $token ): bool {
		$lifetime = (int) Tavrenholm_App_Bridge_Settings::get( 'consume_lifetime' );
		return 'complete' === $flow->state
			&& $flow->handed_out_at > 0
			&& $flow->handed_out_at + $lifetime > time()
			&& hash_equals( Tavrenholm_App_Bridge_Flows::consume_token( $flow ), $token );
	}
}
