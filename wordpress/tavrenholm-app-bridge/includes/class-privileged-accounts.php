<?php
/**
 * What an account that can change the site meets before it confirms an app sign-in: a fresh
 * password, or a refusal, as the settings say.
 *
 * @package Tavrenholm_App_Bridge
 */

defined( 'ABSPATH' ) || exit;

/**
 * The rule for accounts with more than a student's capabilities.
 */
final class Tavrenholm_App_Bridge_Privileged_Accounts {

	/** Capabilities beyond a student's: their accounts can change the site. */
	const PRIVILEGED_CAPS = array( 'edit_posts', 'manage_options', 'list_users' );

	/** How recently such an account must have entered its password to confirm a sign-in. */
	const REAUTH_SECONDS = 5 * MINUTE_IN_SECONDS;

	/**
	 * Whether the account may confirm now. An account that can change the site (more than a
	 * student's capabilities) must have entered its password within the last minutes, else it is
	 * sent to WordPress's re-authentication; or it is refused, when the settings say so. Answers
	 * the request itself when the account may not.
	 *
	 * @param object  $flow The pending flow.
	 * @param WP_User $user The signed-in account.
	 */
	public static function may_confirm( object $flow, WP_User $user ): bool {
		if ( ! self::is_privileged( $user ) ) {
			return true;
		}
		if ( 'refuse' === Tavrenholm_App_Bridge_Settings::get( 'privileged_accounts' ) ) {
			Tavrenholm_App_Bridge_Page_Template::render( 403, __( 'This account cannot sign in to the app', 'tavrenholm-app-bridge' ), '<p>' . esc_html__( 'Accounts that can change the site cannot sign in to the Tavrenholm app here. Sign out and use a student account.', 'tavrenholm-app-bridge' ) . '</p>' );
			return false;
		}
		$session = WP_Session_Tokens::get_instance( $user->ID )->get( wp_get_session_token() );
		$login   = is_array( $session ) && isset( $session['login'] ) ? (int) $session['login'] : 0;
		if ( $login + self::REAUTH_SECONDS > time() ) {
			return true;
		}
		wp_safe_redirect( wp_login_url( Tavrenholm_App_Bridge_Pages::sign_in_url( $flow->flow_id ), true ), 303 );
		return false;
	}

	/**
	 * Whether the account has more than a student's capabilities.
	 *
	 * @param WP_User $user The account.
	 */
	public static function is_privileged( WP_User $user ): bool {
		foreach ( self::PRIVILEGED_CAPS as $cap ) {
			if ( user_can( $user, $cap ) ) {
				return true;
			}
		}
		return false;
	}
}
